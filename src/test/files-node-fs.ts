// Stands in for expo-file-system under Jest (jest.mock('expo-file-system', ...)): the part of
// its File/Directory/Paths interface that the app's adapters use, on real files in a
// temporary directory, so tests see real copies, deletions and missing files.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Piece = string | File | Directory;

function join(pieces: Piece[]): string {
  const [first, ...rest] = pieces.map((p) => (typeof p === 'string' ? p : p.uri));
  const base = first.startsWith('file:') ? fileURLToPath(first) : first;
  return nodePath.join(base, ...rest);
}

const toUri = (path: string) => pathToFileURL(path).href;

export class File {
  private readonly _path: string;

  constructor(...uris: Piece[]) {
    this._path = join(uris);
  }

  get uri(): string {
    return toUri(this._path);
  }

  get name(): string {
    return nodePath.basename(this._path);
  }

  get exists(): boolean {
    return fs.existsSync(this._path) && fs.statSync(this._path).isFile();
  }

  async copy(destination: File | Directory): Promise<void> {
    const target =
      destination instanceof Directory
        ? nodePath.join(destination.path, this.name)
        : destination.path;
    fs.copyFileSync(this._path, target, fs.constants.COPYFILE_EXCL);
  }

  create(options: { overwrite?: boolean } = {}): void {
    fs.writeFileSync(this._path, '', { flag: options.overwrite ? 'w' : 'wx' });
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(this._path, content);
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this._path));
  }

  async text(): Promise<string> {
    return fs.readFileSync(this._path, 'utf8');
  }

  delete(): void {
    fs.unlinkSync(this._path);
  }

  get path(): string {
    return this._path;
  }
}

export class Directory {
  private readonly _path: string;

  constructor(...uris: Piece[]) {
    this._path = join(uris);
  }

  get uri(): string {
    return toUri(this._path) + '/';
  }

  get name(): string {
    return nodePath.basename(this._path);
  }

  get exists(): boolean {
    return fs.existsSync(this._path) && fs.statSync(this._path).isDirectory();
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (options.idempotent && this.exists) return;
    fs.mkdirSync(this._path, { recursive: options.intermediates ?? false });
  }

  list(): (File | Directory)[] {
    return fs
      .readdirSync(this._path, { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory()
          ? new Directory(this._path, entry.name)
          : new File(this._path, entry.name),
      );
  }

  get path(): string {
    return this._path;
  }
}

const made: string[] = [];
let documentDirectory = '';

/** A fresh, empty document directory, as after an install or a move of the app's container. */
export function newDocumentDirectory(): string {
  documentDirectory = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vindle-documents-'));
  made.push(documentDirectory);
  return documentDirectory;
}

/** Moves the whole document directory elsewhere, as iOS may do to an app's container on update. */
export function moveDocumentDirectory(): string {
  const moved = `${documentDirectory}-moved`;
  fs.renameSync(documentDirectory, moved);
  made.push(moved);
  documentDirectory = moved;
  return moved;
}

export function removeDocumentDirectories(): void {
  for (const dir of made.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}-cache`, { recursive: true, force: true });
  }
}

export const Paths = {
  get document(): Directory {
    if (!documentDirectory) newDocumentDirectory();
    return new Directory(documentDirectory);
  },
  /** Beside the document directory, so that it goes with it. */
  get cache(): Directory {
    if (!documentDirectory) newDocumentDirectory();
    return new Directory(`${documentDirectory}-cache`);
  },
};
