// Loaded after the TypeScript loader in each test file's process that `npm test` starts: the file's own code and
// its children get the file's own temporary folder, which the test command checks when the file ends. The runner's
// own process, which starts the file's, keeps the run's folder.
if (process.env.NODE_TEST_CONTEXT && process.env.VELMORA_TEST_FILE_TMPDIR) process.env.TMPDIR = process.env.VELMORA_TEST_FILE_TMPDIR;
