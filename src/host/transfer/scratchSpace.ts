import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The host's own temporary folder: archives in transit hold the whole data set, so they live in
 * a folder only this user can open (mkdtemp makes it 0700), never loose in the shared /tmp.
 */
export class ScratchSpace {
  #folder: Promise<string> | null = null;

  constructor(private readonly parent: string = tmpdir()) {}

  /** Created on first use, and again should a cleaner of the system folder have removed it. */
  async folder(): Promise<string> {
    this.#folder ??= mkdtemp(join(this.parent, 'vantrel-todo-')).catch((error: unknown) => {
      this.#folder = null;
      throw error;
    });
    const folder = await this.#folder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  /** Removes the folder with whatever is still in it. */
  async dispose(): Promise<void> {
    const folder = this.#folder;
    this.#folder = null;
    if (folder === null) return;
    await rm(await folder, { recursive: true, force: true });
  }
}
