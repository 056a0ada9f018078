// The espeak-ng package ships an Emscripten build without type declarations.
declare module 'espeak-ng' {
  interface ESpeakNgFileSystem {
    writeFile(path: string, data: string | Uint8Array): void;
    readFile(path: string): Uint8Array;
    createPath(parent: string, path: string, canRead: boolean, canWrite: boolean): void;
    /** With canOwn the data stays a view, not a copy. */
    createDataFile(
      path: string,
      name: string | null,
      data: Int8Array,
      canRead: boolean,
      canWrite: boolean,
      canOwn: boolean,
    ): void;
  }

  // Serves both as the caller's options and as the running module: the runtime fills in FS on the
  // object passed to the factory, so FS is usable only once startup has reached that point.
  export interface ESpeakNgModule {
    arguments?: string[];
    thisProgram?: string;
    preRun?: Array<(module: ESpeakNgModule) => void>;
    print?: (line: string) => void;
    printErr?: (line: string) => void;
    quit?: (status: number, toThrow: unknown) => void;
    /**
     * Returning an empty object tells the runtime that the instance will come later, through
     * receiveInstance.
     */
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receiveInstance: (instance: WebAssembly.Instance, module: WebAssembly.Module) => unknown,
    ) => Record<string, never>;
    FS: ESpeakNgFileSystem;
  }

  const ESpeakNg: (moduleArg: Partial<ESpeakNgModule>) => Promise<ESpeakNgModule>;
  export default ESpeakNg;
}
