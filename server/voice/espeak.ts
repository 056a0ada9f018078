import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import ESpeakNg, { type ESpeakNgModule } from 'espeak-ng';

export interface EspeakOptions {
  /** espeak-ng voice name, optionally with a variant: "cmn", "cmn+f3". */
  readonly voice: string;
  /** Words per minute. */
  readonly rate: number;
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

/** Warms the engine so the first request does not pay for compilation. */
export async function prepareEspeak(): Promise<void> {
  await engine();
}

const INPUT_PATH = '/chenglan_input.txt';
const OUTPUT_PATH = '/chenglan_output.wav';

/**
 * Runs one espeak-ng synthesis in a fresh engine instance (the command-line build keeps global state,
 * so an instance serves exactly one run) and returns the WAV file it wrote.
 */
export async function synthesizeWav(text: string, options: EspeakOptions): Promise<Uint8Array> {
  const wasm = await engine();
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
        WebAssembly.instantiate(wasm, imports).then((instance) => {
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
