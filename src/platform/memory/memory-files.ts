/**
 * The data directory held in memory. Folders keep their entries in insertion order, which is the
 * "platform order" a listing passes on. Errors carry a `code` like the real file systems' do.
 */
import type { FileStat, FilesPort, DirEntry } from '../ports';
import type { Faults } from './faults';
import { FileError, type FileErrorCode } from '../file-error';

type Node = FileNode | DirNode | OtherNode;
interface FileNode {
  kind: 'file';
  data: Uint8Array;
}
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
}
/** An entry that is neither file nor folder (a socket, a broken link, ...). */
interface OtherNode {
  kind: 'other';
  type: string;
}

export { FileError as MemoryFileError };
export type { FileErrorCode };

export const MEMORY_URI_PREFIX = 'memory://data/';
export const MEMORY_MEDIA_PREFIX = 'memory-media://';

export interface MemoryFiles extends FilesPort {
  /** Stores a file directly, outside the fault switches (test set-up). */
  seed(path: string, data: string | Uint8Array): void;
  /** Adds an entry that is neither file nor folder, reported by `stat` with the given type. */
  seedOther(path: string, type?: string): void;
  /** The stored file as text, or undefined when there is none (test checks). */
  peekText(path: string): string | undefined;
  /** The stored bytes, or undefined. */
  peekBytes(path: string): Uint8Array | undefined;
  /** Whether a file or folder exists at the path. */
  exists(path: string): boolean;
  /** Every stored file's path, depth first in folder order. */
  allFiles(): string[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function split(path: string): string[] {
  if (path.startsWith('/')) throw new FileError('EINVAL', `Path must be relative: ${path}`);
  return path.split('/').filter((p) => p !== '');
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data);
}

export function createMemoryFiles(faults: Faults): MemoryFiles {
  const root: DirNode = { kind: 'directory', children: new Map() };

  function find(path: string): Node | undefined {
    let node: Node = root;
    for (const part of split(path)) {
      if (node.kind !== 'directory') return undefined;
      const next: Node | undefined = node.children.get(part);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  function parentOf(path: string, create: boolean): { dir: DirNode; name: string } {
    const parts = split(path);
    const name = parts.pop();
    if (!name) throw new FileError('EINVAL', 'The data directory itself is not a file');
    let dir = root;
    for (const part of parts) {
      let next = dir.children.get(part);
      if (!next) {
        if (!create) throw new FileError('ENOENT', `Folder does not exist: ${parts.join('/')}`);
        next = { kind: 'directory', children: new Map() };
        dir.children.set(part, next);
      }
      if (next.kind !== 'directory') throw new FileError('ENOTDIR', `Not a folder: ${part}`);
      dir = next;
    }
    return { dir, name };
  }

  function fileAt(path: string): FileNode {
    const node = find(path);
    if (!node) throw new FileError('ENOENT', `File does not exist: ${path}`);
    if (node.kind !== 'file') throw new FileError('EISDIR', `Not a file: ${path}`);
    return node;
  }

  function store(path: string, data: Uint8Array): void {
    const { dir, name } = parentOf(path, true);
    const existing = dir.children.get(name);
    if (existing && existing.kind !== 'file') throw new FileError('EISDIR', `Not a file: ${path}`);
    if (existing) existing.data = data;
    else dir.children.set(name, { kind: 'file', data });
  }

  const uriOf = (path: string) => MEMORY_URI_PREFIX + split(path).join('/');

  const files: MemoryFiles = {
    async list(path) {
      faults.check('files.list', path);
      const node = find(path);
      if (!node) throw new FileError('ENOENT', `Folder does not exist: ${path}`);
      if (node.kind !== 'directory') throw new FileError('ENOTDIR', `Not a folder: ${path}`);
      return [...node.children].map(
        ([name, child]): DirEntry => ({
          name,
          type: child.kind === 'other' ? child.type : child.kind,
          uri: uriOf(path ? `${path}/${name}` : name),
        }),
      );
    },
    async stat(path) {
      faults.check('files.stat', path);
      const node = find(path);
      if (!node) throw new FileError('ENOENT', `Entry does not exist: ${path}`);
      const uri = uriOf(path);
      if (node.kind === 'file') return { type: 'file', size: node.data.byteLength, uri } satisfies FileStat;
      if (node.kind === 'directory') return { type: 'directory', size: 0, uri };
      return { type: node.type, size: 0, uri };
    },
    async readText(path) {
      faults.check('files.readText', path);
      return decoder.decode(fileAt(path).data);
    },
    async readBytes(path) {
      faults.check('files.readBytes', path);
      return new Uint8Array(fileAt(path).data);
    },
    async write(path, data) {
      faults.check('files.write', path);
      store(path, toBytes(data));
      return { uri: uriOf(path) };
    },
    async append(path, data) {
      faults.check('files.append', path);
      const file = fileAt(path);
      const more = toBytes(data);
      const joined = new Uint8Array(file.data.byteLength + more.byteLength);
      joined.set(file.data, 0);
      joined.set(more, file.data.byteLength);
      file.data = joined;
    },
    async deleteFile(path) {
      faults.check('files.deleteFile', path);
      fileAt(path);
      const { dir, name } = parentOf(path, false);
      dir.children.delete(name);
    },
    async removeFolder(path, recursive) {
      faults.check('files.removeFolder', path);
      const node = find(path);
      if (!node) throw new FileError('ENOENT', `Folder does not exist: ${path}`);
      if (node.kind !== 'directory') throw new FileError('ENOTDIR', `Not a folder: ${path}`);
      if (!recursive && node.children.size > 0)
        throw new FileError('ENOTEMPTY', `Folder is not empty: ${path}`);
      if (node === root) {
        root.children.clear();
        return;
      }
      const { dir, name } = parentOf(path, false);
      dir.children.delete(name);
    },
    async rename(from, to) {
      faults.check('files.rename', from);
      const file = fileAt(from);
      const target = find(to);
      if (target && target.kind !== 'file') throw new FileError('EISDIR', `Not a file: ${to}`);
      const source = parentOf(from, false);
      store(to, file.data);
      if (split(from).join('/') !== split(to).join('/')) source.dir.children.delete(source.name);
    },
    async displayUrl(uri) {
      faults.check('files.displayUrl', uri);
      if (!uri.startsWith(MEMORY_URI_PREFIX)) throw new FileError('EINVAL', `Not a stored file URI: ${uri}`);
      const path = uri.slice(MEMORY_URI_PREFIX.length);
      fileAt(path);
      return MEMORY_MEDIA_PREFIX + path;
    },

    seed(path, data) {
      store(path, toBytes(data));
    },
    seedOther(path, type = 'socket') {
      const { dir, name } = parentOf(path, true);
      dir.children.set(name, { kind: 'other', type });
    },
    peekText(path) {
      const node = find(path);
      return node?.kind === 'file' ? decoder.decode(node.data) : undefined;
    },
    peekBytes(path) {
      const node = find(path);
      return node?.kind === 'file' ? new Uint8Array(node.data) : undefined;
    },
    exists(path) {
      return find(path) !== undefined;
    },
    allFiles() {
      const out: string[] = [];
      const walk = (dir: DirNode, prefix: string) => {
        for (const [name, node] of dir.children) {
          const p = prefix ? `${prefix}/${name}` : name;
          if (node.kind === 'directory') walk(node, p);
          else if (node.kind === 'file') out.push(p);
        }
      };
      walk(root, '');
      return out;
    },
  };
  return files;
}
