// An online backup of a SQLite deployment: the database through SQLite's backup API, and the avatar
// files it names, into one tar archive, while the server goes on serving and writing.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { create } from 'tar';
import { avatarNamePattern } from './ports';
import { namedAvatars } from './sqlite_db';

/** Names inside the archive: restore by unpacking it and putting these where the settings point. */
export const BACKUP_DATABASE_NAME = 'chenglan.db';
export const BACKUP_AVATARS_FOLDER = 'media/avatars';

export interface BackupOptions {
  /** The server's SQLite file (CHENGLAN_DB). */
  readonly dbPath: string;
  /** The server's media folder (CHENGLAN_MEDIA_DIR), whose avatars/ is copied. */
  readonly mediaDir: string;
  /** The archive to write: .tar, or gzip-compressed when it ends in .tar.gz or .tgz. Must not exist. */
  readonly to: string;
}

export interface BackupSummary {
  readonly file: string;
  readonly bytes: number;
  /** Rows of the copy. */
  readonly accounts: number;
  readonly entries: number;
  /** Avatar files in the archive: every one the copy names and the folder had. */
  readonly avatars: number;
  /** Avatars the copy names that could not be copied (changing again and again while it ran). */
  readonly missingAvatars: readonly string[];
  readonly elapsedMs: number;
}

/** Raised before anything was written, when the backup must not start. */
export class BackupRefused extends Error {}

/** The database copied through SQLite's backup API: the first step opens the copy, the second takes every page, so the copy is one snapshot. */
async function snapshot(source: string, to: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(to, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

async function avatarFilesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => avatarNamePattern.test(name));
  } catch {
    return [];
  }
}

async function copyIfThere(from: string, to: string): Promise<boolean> {
  try {
    await copyFile(from, to);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Writes the archive: a consistent copy of the database (SQLite's backup API in one step, so the copy
 * is one snapshot however much the server writes meanwhile; with WAL the server's writes go on while
 * it runs) checked with integrity_check, and the avatar files the copy names. The files are copied
 * before the snapshot (the last few right before it) and the ones it names that came after, right
 * after it. An avatar the snapshot names whose file the server deleted since (the account replaced it
 * meanwhile) goes in as the account's newer avatar, which the copy then names. The archive appears
 * whole under its name or not at all.
 */
export async function backupSqlite(options: BackupOptions): Promise<BackupSummary> {
  const started = performance.now();
  const source = resolve(options.dbPath);
  const target = resolve(options.to);
  if (options.dbPath === ':memory:') throw new BackupRefused('an in-memory database cannot be backed up');
  if (!existsSync(source)) throw new BackupRefused(`there is no SQLite database at ${source}`);
  if (existsSync(target)) throw new BackupRefused(`${target} exists already; name a new file`);
  if (!existsSync(dirname(target))) throw new BackupRefused(`the folder ${dirname(target)} does not exist`);

  // Beside the archive, so the last step is a rename on one file system.
  const work = await mkdtemp(join(dirname(target), `.${basename(target)}-`));
  try {
    const avatarsFrom = resolve(options.mediaDir, 'avatars');
    const avatarsTo = join(work, BACKUP_AVATARS_FOLDER);
    await mkdir(avatarsTo, { recursive: true });
    const copied = new Set<string>();
    const copyNewFiles = async () => {
      for (const name of await avatarFilesIn(avatarsFrom)) {
        if (!copied.has(name) && (await copyIfThere(join(avatarsFrom, name), join(avatarsTo, name)))) {
          copied.add(name);
        }
      }
    };
    await copyNewFiles();

    const copyPath = join(work, BACKUP_DATABASE_NAME);
    // The files uploaded while the first pass ran, right before the snapshot.
    await copyNewFiles();
    await snapshot(source, copyPath);

    /** `name` in the archive (copied now if it is not yet); false when it is gone. */
    const take = async (name: string): Promise<boolean> => {
      if (copied.has(name)) return true;
      if (!(await copyIfThere(join(avatarsFrom, name), join(avatarsTo, name)))) return false;
      copied.add(name);
      return true;
    };
    const copy = new Database(copyPath);
    const missingAvatars: string[] = [];
    let accounts: number;
    let entries: number;
    let named: Set<string>;
    try {
      const live = new Database(source, { fileMustExist: true, readonly: true });
      try {
        live.pragma('busy_timeout = 5000');
        const owners = copy.prepare('SELECT id FROM users WHERE avatar_file = ?').pluck();
        const now = live.prepare('SELECT avatar_file FROM users WHERE id = ?').pluck();
        const point = copy.prepare('UPDATE users SET avatar_file = ? WHERE id = ?');
        for (const name of namedAvatars(copy)) {
          if (await take(name)) continue;
          // Replaced since the snapshot, its file deleted: the account's newer avatar goes in instead.
          for (const owner of owners.all(name) as number[]) {
            let newer: string | null = null;
            for (let attempt = 0; attempt < 3 && newer === null; attempt++) {
              const current = now.get(owner) as string | null | undefined;
              if (!current || !avatarNamePattern.test(current)) break;
              if (await take(current)) newer = current;
            }
            if (newer === null) missingAvatars.push(name);
            else point.run(newer, owner);
          }
        }
      } finally {
        live.close();
      }
      named = new Set(namedAvatars(copy));
      const integrity = copy.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok')
        throw new Error(`the copy fails SQLite's integrity check: ${String(integrity)}`);
      // One file, no write-ahead log beside it; the server turns WAL back on when it opens it.
      copy.pragma('journal_mode = DELETE');
      accounts = copy.prepare('SELECT count(*) FROM users').pluck().get() as number;
      entries = copy.prepare('SELECT count(*) FROM chat_messages').pluck().get() as number;
    } finally {
      copy.close();
    }
    // Not named by the copy (replaced before the snapshot, or no account's): left out.
    for (const name of copied) {
      if (!named.has(name)) await rm(join(avatarsTo, name));
    }

    const partial = join(work, 'archive.partial');
    await create({ file: partial, cwd: work, portable: true, gzip: /\.(tgz|tar\.gz)$/i.test(target) }, [
      BACKUP_DATABASE_NAME,
      BACKUP_AVATARS_FOLDER,
    ]);
    // On disk before it takes its name, so a crash never leaves a short archive under it.
    const written = await open(partial, 'r+');
    try {
      await written.sync();
    } finally {
      await written.close();
    }
    await rename(partial, target);
    return {
      file: target,
      bytes: (await stat(target)).size,
      accounts,
      entries,
      avatars: named.size - new Set(missingAvatars).size,
      missingAvatars,
      elapsedMs: performance.now() - started,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
