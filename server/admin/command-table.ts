import type { DataAccess } from '../db/data-access';
import type { Db } from '../db/open';
import type { FileStore } from '../files/file-store';

/** A flag that takes a value: `--account A`. */
export interface ValueFlag {
  /** The value as the usage line shows it: "A", "FILE", "yyyy-MM-dd". */
  value: string;
  /** One line for `--help`. */
  help: string;
  required?: boolean;
  /** Digits are read as a number, anything else as NaN, for the command to refuse in its own words. */
  count?: boolean;
  /** The input field the value goes to; the flag's name in camelCase when absent. */
  field?: string;
  /** Flags of one group are alternatives, shown as `(--a X | --b Y)`; the command decides which it needs. */
  oneOf?: string;
}

/** A flag without a value (`--banner`): true when given, false when not. */
export interface SwitchFlag {
  switch: true;
  help: string;
}

export type Flag = ValueFlag | SwitchFlag;

/** A command's flags by name, in the order its usage line shows them. */
export type FlagTable = Record<string, Flag>;

type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;
type FieldOf<K extends string, F> = F extends { field: infer N extends string } ? N : CamelCase<K>;
type ValueOf<F> = F extends SwitchFlag ? boolean : F extends { count: true } ? number : string;
type Present<F> = F extends SwitchFlag ? true : F extends { required: true } ? true : false;

/** What a command's `run` receives: each given flag under its field name; optional flags not given are absent. */
export type FlagValues<T extends FlagTable> = {
  [K in keyof T & string as Present<T[K]> extends true ? FieldOf<K, T[K]> : never]: ValueOf<T[K]>;
} & {
  [K in keyof T & string as Present<T[K]> extends true ? never : FieldOf<K, T[K]>]?: ValueOf<T[K]>;
};

/** What a command runs against; the database is opened only once its flags are known to be right. */
export interface CommandEnvironment {
  /** The repositories, and the unit of work for changes that span several. */
  data: DataAccess;
  /** The database itself, for the backup alone (which copies it as SQLite stores it); every other command uses `data`. */
  db: Db;
  /** The file store (FILE_STORE): where published pictures and recordings are put, as the server's uploads are. */
  files: FileStore;
  /** The local files directory, for the backup and restore alone, which copy it as it is. */
  filesDir: string;
  /** The database file, for the commands that replace it. */
  dbPath: string;
  /** The running server's /healthz, empty when unknown. */
  healthUrl: string;
  /** DATABASE_URL, empty when not set. */
  databaseUrl: string;
  /** How many seconds of study one accepted tick stands for (STUDY_TICK_SECONDS). */
  studyTickSeconds: number;
  now: () => number;
  print(line: string): void;
}

export interface OperatorCommand<T extends FlagTable = FlagTable> {
  name: string;
  /** One line for the list of commands. */
  summary: string;
  flags: T;
  /** The arguments of an example command line, for `--help`. */
  example: string;
  /**
   * False for a command that must not open the repositories: they seal older rows when they
   * open, and a backup copies the file as it is, a restore replaces it.
   */
  usesData?: false;
  /**
   * Where DATABASE_URL puts the district on PostgreSQL, a command works there (the default),
   * unless it is one of the SQLite file's own: 'file' for one refused then, since it works on the
   * file itself (the backup, the restore); 'copy' for the one that copies the file at DB_PATH
   * into that PostgreSQL.
   */
  withDatabaseUrl?: 'file' | 'copy';
  run(input: FlagValues<T>, env: CommandEnvironment): Promise<void> | void;
}

/** One entry of a subsystem's command table, with `run` typed by its flags. */
export function defineCommand<const T extends FlagTable>(command: OperatorCommand<T>): OperatorCommand {
  return command as unknown as OperatorCommand;
}

export function isSwitch(flag: Flag): flag is SwitchFlag {
  return 'switch' in flag;
}

/** The input field a flag's value goes to. */
export function fieldOf(name: string, flag: Flag): string {
  if (!isSwitch(flag) && flag.field !== undefined) return flag.field;
  return name.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/** "add-member --account A [--password P]": the command with its flags, optional ones in brackets. */
export function usageOf(command: OperatorCommand): string {
  const parts = [command.name];
  const groupsShown = new Set<string>();
  for (const [name, flag] of Object.entries(command.flags)) {
    if (isSwitch(flag)) {
      parts.push(`[--${name}]`);
    } else if (flag.oneOf !== undefined) {
      if (groupsShown.has(flag.oneOf)) continue;
      groupsShown.add(flag.oneOf);
      const members = Object.entries(command.flags).filter(([, other]) => !isSwitch(other) && other.oneOf === flag.oneOf);
      parts.push(`(${members.map(([other, member]) => `--${other} ${(member as ValueFlag).value}`).join(' | ')})`);
    } else {
      parts.push(flag.required ? `--${name} ${flag.value}` : `[--${name} ${flag.value}]`);
    }
  }
  return parts.join(' ');
}
