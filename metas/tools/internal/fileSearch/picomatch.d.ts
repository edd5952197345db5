// The part of picomatch's interface the file-name search uses.
declare module "picomatch" {
  interface PicomatchOptions {
    nocase?: boolean;
    dot?: boolean;
  }
  function picomatch(glob: string, options?: PicomatchOptions): (test: string) => boolean;
  export = picomatch;
}
