import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import ESpeakNg, { type ESpeakNgModule } from 'espeak-ng';

export interface EspeakOptions {
  /** espeak-ng voice name, optionally with a variant: "cmn", "cmn+f3". */
  readonly voice: string;
  /** Words per minute. */
  readonly rate: number;
  /**
   * Data files the voice needs, relative to espeak-ng-data (dictionaries, language and variant files).
   * Only these and the phoneme tables are mounted, which spares the engine from listing and parsing
   * every bundled voice on each run (about four fifths of a short synthesis). Absent: everything.
   */
  readonly dataFiles?: readonly string[];
}

const DATA_DIR = '/usr/local/share/espeak-ng-data/';
const ENGINE_FILES = ['phontab', 'phonindex', 'phondata', 'intonations'];

/**
 * Replacement for the runtime's loader of the files embedded in the engine's memory: the same table
 * walk (name pointer, length, content pointer per entry, ending at a null name), mounting the files in
 * wanted only. The files stay views of the engine's memory, as in the original.
 */
function embeddedFileLoader(
  memory: () => WebAssembly.Memory,
  fs: () => ESpeakNgModule['FS'],
  wanted: ReadonlySet<string> | null,
): (table: number) => void {
  const decoder = new TextDecoder();
  return (table) => {
    const buffer = memory().buffer;
    const words = new Uint32Array(buffer);
    const bytes = new Uint8Array(buffer);
    let entry = table;
    do {
      const nameAddress = words[entry >> 2];
      const length = words[(entry + 4) >> 2];
      const content = words[(entry + 8) >> 2];
      entry += 12;
      let end = nameAddress;
      while (bytes[end] !== 0) end++;
      const name = decoder.decode(bytes.subarray(nameAddress, end));
      if (wanted === null || wanted.has(name)) {
        fs().createPath('/', name.slice(0, name.lastIndexOf('/')), true, true);
        fs().createDataFile(name, null, new Int8Array(buffer, content, length), true, true, true);
      }
    } while (words[entry >> 2] !== 0);
  };
}

let compiled: Promise<WebAssembly.Module> | null = null;

/** Compiles the 18 MB engine once per thread; every synthesis then only instantiates it. */
function engine(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const wasmPath = createRequire(import.meta.url).resolve('espeak-ng/dist/espeak-ng.wasm');
    compiled = readFile(wasmPath).then((bytes) => WebAssembly.compile(bytes));
    compiled.catch(() => {
      compiled = null;
    });
  }
  return compiled;
}

/** The engine compiled (once per thread, unless given one with adoptCompiledEngine). */
export function compiledEngine(): Promise<WebAssembly.Module> {
  return engine();
}

/** Uses an engine another thread compiled: no second compilation, and its code is shared. */
export function adoptCompiledEngine(module: WebAssembly.Module): void {
  compiled = Promise.resolve(module);
}

const INPUT_PATH = '/chenglan_input.txt';
const OUTPUT_PATH = '/chenglan_output.wav';

/**
 * Runs one espeak-ng synthesis in a fresh engine instance (the command-line build keeps global state,
 * so an instance serves exactly one run) and returns the WAV file it wrote.
 */
export async function synthesizeWav(text: string, options: EspeakOptions): Promise<Uint8Array> {
  const wasm = await engine();
  const wanted = options.dataFiles
    ? new Set([...ENGINE_FILES, ...options.dataFiles].map((file) => DATA_DIR + file))
    : null;
  const messages: string[] = [];
  let exitStatus = 0;
  return new Promise<Uint8Array>((resolve, reject) => {
    const moduleArg: Partial<ESpeakNgModule> = {
      // The text goes through a file, never argv, so it can't be read as options.
      arguments: ['-v', options.voice, '-s', String(options.rate), '-w', OUTPUT_PATH, '-f', INPUT_PATH],
      thisProgram: 'espeak-ng',
      preRun: [(module) => module.FS.writeFile(INPUT_PATH, text)],
      print: () => {},
      printErr: (line) => {
        if (messages.length < 20) messages.push(line);
      },
      // The default handler would set process.exitCode of the host process.
      quit: (status, toThrow) => {
        exitStatus = status;
        throw toThrow;
      },
      instantiateWasm: (imports, receiveInstance) => {
        let memory: WebAssembly.Memory | null = null;
        const env = {
          ...imports.env,
          _emscripten_fs_load_embedded_files: embeddedFileLoader(
            () => memory!,
            () => (moduleArg as ESpeakNgModule).FS,
            wanted,
          ),
        };
        WebAssembly.instantiate(wasm, { ...imports, env }).then((instance) => {
          memory = instance.exports.memory as WebAssembly.Memory;
          try {
            // Runs main() synchronously to completion.
            receiveInstance(instance, wasm);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(`espeak-ng failed: ${String(error)}`));
            return;
          }
          if (exitStatus !== 0) {
            reject(new Error(`espeak-ng exited with ${exitStatus}: ${messages.join(' | ')}`));
            return;
          }
          try {
            resolve((moduleArg as ESpeakNgModule).FS.readFile(OUTPUT_PATH));
          } catch {
            reject(new Error(`espeak-ng wrote no audio: ${messages.join(' | ')}`));
          }
        }, reject);
        return {};
      },
    };
    ESpeakNg(moduleArg).catch(reject);
  });
}
