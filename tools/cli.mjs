// @ts-check
// The command line of the repository's small tools, read the same way by each: --help prints the
// usage and does nothing else; an unknown flag, a missing value or a stray argument prints what
// is wrong and the usage on standard error, and ends the process with 2, before any work starts.
import { parseArgs } from 'node:util';

/**
 * @template {import('node:util').ParseArgsConfig['options']} O
 * @param {string} usage
 * @param {{ options?: O, positionals?: number, argv?: string[] }} [config]
 *   positionals: how many arguments besides the flags it takes at most (none unless given)
 * @returns {{ values: Record<string, string | boolean | undefined>, positionals: string[] }}
 */
export function commandLine(usage, { options, positionals = 0, argv } = {}) {
  /** @type {{ values: Record<string, unknown>, positionals: string[] }} */
  let parsed;
  try {
    parsed = parseArgs({
      args: argv ?? process.argv.slice(2),
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    return usageError(usage, error instanceof Error ? error.message : String(error));
  }
  if (parsed.values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (parsed.positionals.length > positionals) {
    usageError(usage, `Unexpected argument: ${parsed.positionals[positionals]}`);
  }
  return /** @type {any} */ (parsed);
}

/**
 * @param {string} usage
 * @param {string} problem
 * @returns {never}
 */
export function usageError(usage, problem) {
  console.error(`${problem}\n\n${usage}`);
  process.exit(2);
}
