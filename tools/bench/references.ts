/**
 * The reference loops: the same work as the product's install, repeat and repair, done the
 * plainest fast way. Documents are fetched in the order their contents make necessary; what
 * does not depend on anything runs as wide as the loop is allowed.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import type { VersionDetails } from '../../src/core/maven.ts';
import { VERSION_MANIFEST_URL } from '../../src/core/upstream.ts';
import {
  assetObjects,
  documentRelative,
  versionDocumentUrl,
  versionFiles,
  type PlannedFile,
} from './plan.ts';

/** A file to fetch; a document also names the files its contents lead to. */
export interface FetchTask {
  url: string;
  relative: string;
  expand?: (body: Buffer) => FetchTask[];
}

export interface Tally {
  files: number;
  bytes: number;
}

/**
 * Runs tasks with at most `limit` at once; the tasks a finished one adds go to the front when
 * they lead to more, so the next document never waits behind a queue of leaves.
 */
async function pool<T>(
  initial: T[],
  limit: number,
  run: (task: T) => Promise<T[]>,
  leads: (task: T) => boolean = () => false,
): Promise<void> {
  const queue = [...initial];
  let active = 0;
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const pump = () => {
      if (failed) return;
      if (queue.length === 0 && active === 0) return resolve();
      while (active < limit && queue.length > 0) {
        const task = queue.shift()!;
        active += 1;
        run(task).then(
          (more) => {
            active -= 1;
            queue.unshift(...more.filter(leads));
            queue.push(...more.filter((next) => !leads(next)));
            pump();
          },
          (error: unknown) => {
            failed = true;
            reject(error);
          },
        );
      }
    };
    pump();
  });
}

function directoryMaker(root: string): (relative: string) => Promise<string> {
  const made = new Map<string, Promise<unknown>>();
  return async (relative) => {
    const target = path.join(root, relative);
    const directory = path.dirname(target);
    let making = made.get(directory);
    if (making === undefined) {
      making = mkdir(directory, { recursive: true });
      made.set(directory, making);
    }
    await making;
    return target;
  };
}

/**
 * Fetches one file and writes its bytes in one piece; a document is kept for its expansion.
 * undici's own request, not `fetch`: measured on the bench's link it is the faster bare loop
 * (about a tenth less time and CPU at 64 in flight).
 */
async function fetchTo(target: string, task: FetchTask, tally: Tally): Promise<Buffer | null> {
  let response = await request(task.url);
  // The Java runtime's address redirects to its archive.
  for (let hops = 0; hops < 5 && response.headers.location !== undefined; hops++) {
    await response.body.dump();
    response = await request(new URL(String(response.headers.location), task.url));
  }
  if (response.statusCode !== 200) {
    throw new Error(`HTTP ${response.statusCode} for ${task.url}`);
  }
  const kept: Buffer[] = [];
  for await (const value of response.body as AsyncIterable<Buffer>) {
    tally.bytes += value.byteLength;
    kept.push(value);
  }
  const body = kept.length === 1 ? kept[0]! : Buffer.concat(kept);
  const handle = await open(target, 'w');
  try {
    await handle.write(body);
  } finally {
    await handle.close();
  }
  tally.files += 1;
  return task.expand ? body : null;
}

/** F: fetch and write every task's file, `limit` in flight. */
export async function fetchEverything(
  root: string,
  roots: FetchTask[],
  limit: number,
): Promise<Tally> {
  const tally: Tally = { files: 0, bytes: 0 };
  const place = directoryMaker(root);
  await pool(
    roots,
    limit,
    async (task) => {
      const body = await fetchTo(await place(task.relative), task, tally);
      return body === null ? [] : task.expand!(body);
    },
    (task) => task.expand !== undefined,
  );
  return tally;
}

const leaf = (file: PlannedFile): FetchTask => ({ url: file.url, relative: file.relative });

/** The client as a fresh install meets it: manifest, version document, then all it names. */
export function clientTask(versionId: string): FetchTask {
  return {
    url: VERSION_MANIFEST_URL,
    relative: 'version_manifest_v2.json',
    expand: (manifest) => [
      {
        url: versionDocumentUrl(JSON.parse(manifest.toString('utf8')), versionId),
        relative: documentRelative(versionId),
        expand: (document) => {
          const files = versionFiles(JSON.parse(document.toString('utf8')) as VersionDetails);
          const index = files.at(-1)!;
          return [
            {
              ...leaf(index),
              expand: (body) => assetObjects(JSON.parse(body.toString('utf8'))).map(leaf),
            },
            ...files.slice(0, -1).map(leaf),
          ];
        },
      },
    ],
  };
}

export function leaves(files: PlannedFile[]): FetchTask[] {
  return files.map(leaf);
}

async function sha1Of(file: string): Promise<string> {
  return createHash('sha1')
    .update(await readFile(file))
    .digest('hex');
}

async function versionDetails(versionId: string): Promise<VersionDetails> {
  const manifest = await (await fetch(VERSION_MANIFEST_URL)).json();
  const document = await fetch(versionDocumentUrl(manifest, versionId));
  return (await document.json()) as VersionDetails;
}

interface CheckTask {
  file: PlannedFile;
  by: 'digest' | 'size';
  expand?: true;
}

/**
 * Checks the installed client `limit` files at once: what the version names by digest, asset
 * objects by `objects` (one stat each, against the index's size), the index first so that the
 * objects it lists are known early. Answers the files that are not right.
 */
async function checkClient(
  root: string,
  versionId: string,
  objects: 'digest' | 'size',
  limit: number,
  onWrong: (file: PlannedFile) => void = () => {},
): Promise<PlannedFile[]> {
  const details = await versionDetails(versionId);
  const files = versionFiles(details);
  const index = files.pop()!;
  const wrong: PlannedFile[] = [];
  const tasks: CheckTask[] = [
    { file: index, by: 'digest', expand: true },
    ...files.map((file): CheckTask => ({ file, by: 'digest' })),
  ];
  const work = async ({ file, by, expand }: CheckTask): Promise<CheckTask[]> => {
    const target = path.join(root, file.relative);
    if (by === 'size') {
      const found = await stat(target).catch(() => null);
      if (found?.size !== file.size) {
        wrong.push(file);
        onWrong(file);
      }
      return [];
    }
    const digest = await sha1Of(target).catch(() => null);
    if (digest !== file.sha1) {
      wrong.push(file);
      onWrong(file);
    }
    if (!expand) return [];
    const listed = assetObjects(JSON.parse(await readFile(target, 'utf8')));
    return listed.map((object): CheckTask => ({ file: object, by: objects }));
  };
  await pool(tasks, limit, work, (task) => task.expand === true);
  return wrong;
}

/** V: the documents, SHA-1 of what the repeat checks by digest, one stat per object; 8 at once. */
export async function checkLikeRepeat(root: string, versionId: string): Promise<number> {
  return (await checkClient(root, versionId, 'size', 8)).length;
}

/**
 * H: the documents, SHA-1 of every file 8 at once, and the damaged ones fetched again. Answers
 * how many were fetched.
 */
export async function hashAndRefetch(root: string, versionId: string): Promise<number> {
  // A damaged file is fetched at once, beside the hashing, not after it.
  const fetches: Promise<void>[] = [];
  const refetch = async (file: PlannedFile) => {
    const response = await fetch(file.url);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${file.url}`);
    await writeFile(path.join(root, file.relative), Buffer.from(await response.arrayBuffer()));
  };
  await checkClient(root, versionId, 'digest', 8, (file) => {
    const fetching = refetch(file);
    // Raised by Promise.all below; until then a failure is not an unhandled one.
    fetching.catch(() => undefined);
    fetches.push(fetching);
  });
  await Promise.all(fetches);
  return fetches.length;
}

/**
 * The memory probe's bare loop: one download, each chunk hashed and written as it comes, the
 * next one read only when the write is done.
 */
export async function streamTo({
  url,
  destination,
  sha1,
}: {
  url: string;
  destination: string;
  sha1: string;
}): Promise<void> {
  const response = await request(url);
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${url}`);
  const hash = createHash('sha1');
  const handle = await open(destination, 'w');
  try {
    let position = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      hash.update(chunk);
      await handle.write(chunk, 0, chunk.byteLength, position);
      position += chunk.byteLength;
    }
  } finally {
    await handle.close();
  }
  if (hash.digest('hex') !== sha1) throw new Error(`wrong SHA-1 for ${url}`);
}

/** Every file of the client that is not right, by SHA-1: the check after a repair. */
export async function wrongFiles(root: string, files: PlannedFile[]): Promise<string[]> {
  const wrong: string[] = [];
  await pool(
    files.filter((file) => file.sha1 !== undefined),
    8,
    async (file) => {
      const digest = await sha1Of(path.join(root, file.relative)).catch(() => null);
      if (digest !== file.sha1) wrong.push(file.relative);
      return [];
    },
  );
  return wrong.sort();
}
