// Scheme URLs (veltor-terminal:// and zelta://) turned into the same record as a command line.
import { parse as splitShellWords } from 'shell-quote';
import { createParserConfig, type CliArguments, type ParserCommand, type ParserOptionSpec } from './cli';

const schemePattern = /^(veltor-terminal|zelta):\/\//i;

export function isZeltaURL(text: unknown): boolean {
  return typeof text === 'string' && schemePattern.test(text);
}

function mainWord(entry: ParserCommand): string {
  const form = Array.isArray(entry.command) ? entry.command[0] : entry.command;
  return form.split(/\s/)[0];
}

function ownSpec(
  table: Record<string, ParserOptionSpec> | undefined,
  name: string,
): ParserOptionSpec | undefined {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

function typedValue(spec: ParserOptionSpec | undefined, value: string): unknown {
  switch (spec?.type) {
    case 'boolean':
      return value === 'true' || value === '';
    case 'number':
      return parseInt(value, 10);
    case 'array':
      return splitShellWords(value).filter((word): word is string => typeof word === 'string');
    default:
      return value;
  }
}

/**
 * Parses a scheme URL into an invocation record, or null when it names no command of the
 * grammar. Never raises: a URL is outside input.
 */
export function parseZeltaURL(url: string, cwd: string = process.cwd()): CliArguments | null {
  if (!isZeltaURL(url)) return null;
  try {
    const parsed = new URL(url);
    const word = parsed.host !== '' ? parsed.host : parsed.pathname.replace(/^\/+/, '');
    const entry = createParserConfig(cwd).commands.find(
      (candidate) => mainWord(candidate).toLowerCase() === word.toLowerCase(),
    );
    if (entry === undefined) {
      console.error(`Unknown command in zelta:// URL: ${word}`);
      return null;
    }
    const record: CliArguments = { _: [mainWord(entry)] };
    for (const [name, value] of parsed.searchParams) {
      // `_` names the command; a query parameter must not replace it.
      if (name === '_') continue;
      const spec = ownSpec(entry.options, name) ?? ownSpec(entry.positionals, name);
      // Defined, not assigned, so that a parameter named like an object member stays a plain field.
      Object.defineProperty(record, name, {
        value: typedValue(spec, value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    console.log(`URL Handler - Safely parsed [${url}] to:`, JSON.stringify(record));
    return record;
  } catch (error) {
    console.error('Failed to parse zelta:// URL:', error);
    return null;
  }
}
