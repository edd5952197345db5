// The PowerShell scripts of Windows speech. They name no path: the text and audio files reach them only through
// VELMORA_SPEECH_TEXT and VELMORA_SPEECH_OUTPUT.
export const SYNTHESIS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Speech",
  "$synth = New-Object System.Speech.Synthesis.SpeechSynthesizer",
  "try {",
  "  $text = [System.IO.File]::ReadAllText($env:VELMORA_SPEECH_TEXT, [System.Text.Encoding]::UTF8)",
  "  $voice = $synth.Voice.Name",
  "  $synth.SetOutputToWaveFile($env:VELMORA_SPEECH_OUTPUT)",
  "  $synth.Speak($text)",
  "  $synth.SetOutputToNull()",
  "  [Console]::Out.Write([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$voice)))",
  "} finally {",
  "  $synth.Dispose()",
  "}",
];

/**
 * `MediaPlayer` raises its events through the dispatcher, so each round pushes a frame that
 * handles messages until a 100 ms timer ends it; with a plain sleep the end would not be noticed.
 * `$state` is a hashtable because the handlers run in their own scope: setting a key reaches the
 * shared table, assigning a variable would not. `GetNewClosure` binds the tick to this round's
 * timer and frame. The deadline of 100 seconds lies below the host's 110, leaving the script time
 * to throw its own timeout and close the player in `finally`.
 */
export const PLAYBACK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName presentationCore",
  "$player = New-Object System.Windows.Media.MediaPlayer",
  "$state = @{ ended = $false; failure = $null }",
  "try {",
  "  $player.add_MediaEnded({ $state.ended = $true })",
  "  $player.add_MediaFailed({ param($sender, $eventArgs) $state.failure = $eventArgs.ErrorException.Message })",
  "  $player.Open([Uri]::new($env:VELMORA_SPEECH_OUTPUT))",
  "  $player.Play()",
  "  $deadline = (Get-Date).AddSeconds(100)",
  "  while (-not $state.ended -and $null -eq $state.failure -and (Get-Date) -lt $deadline) {",
  "    $frame = New-Object System.Windows.Threading.DispatcherFrame",
  "    $timer = New-Object System.Windows.Threading.DispatcherTimer",
  "    $timer.Interval = [TimeSpan]::FromMilliseconds(100)",
  "    $timer.add_Tick({ $timer.Stop(); $frame.Continue = $false }.GetNewClosure())",
  "    $timer.Start()",
  "    [System.Windows.Threading.Dispatcher]::PushFrame($frame)",
  "  }",
  "  if ($null -ne $state.failure) { throw $state.failure }",
  "  if (-not $state.ended) { throw 'AUDIO_PLAYBACK_TIMEOUT' }",
  "} finally {",
  "  $player.Stop()",
  "  $player.Close()",
  "}",
];

/** The script as PowerShell's -EncodedCommand takes it: Base64 of UTF-16LE text, lines joined by CR LF. */
export const encodedScript = (lines: readonly string[]) => Buffer.from(lines.join("\r\n"), "utf16le").toString("base64");
