import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

type Values<T extends ParseArgsOptionsConfig> = ReturnType<typeof parseArgs<{ options: T }>>['values'];

/**
 * An operator's command's options, or the exit code to end with at once: 0 after printing the usage
 * for --help, 2 (with the usage) for options it does not know or a value it cannot read.
 */
export function commandOptions<T extends ParseArgsOptionsConfig>(
  options: T,
  usage: string,
): Values<T> | number {
  let values: Values<T> & { help?: boolean };
  try {
    ({ values } = parseArgs({ options: { ...options, help: { type: 'boolean', default: false } } }) as {
      values: Values<T> & { help?: boolean };
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  if (values.help) {
    console.log(usage);
    return 0;
  }
  return values;
}
