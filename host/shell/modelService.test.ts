/*
 * Runs the model store service over real temporary folders, with a scripted chooser in place of a
 * shell's dialog. One test takes a single store through import, failed import, cancel, chooser
 * failure and deletion, so each step relies on what the one before left on disk. The chooser reads
 * `answer` when it is called, and its release hook records the source path in `released`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMPORT_MESSAGES, pathModelUrlBase, resolveModelRequest } from '../models';
import { goodPackage, makeTempDir, removeTempDirs, writeTree } from '../models/testSupport';
import { createModelStoreService } from './modelService';

afterAll(removeTempDirs);

describe('model store service', () => {
  it('imports what the chooser picked, releases it afterwards, lists and deletes', async () => {
    const work = makeTempDir('twk-service-');
    const modelsDir = join(work, 'models');
    const src = writeTree(join(work, 'Fern Wisp'), goodPackage());
    const released: string[] = [];
    let answer: 'pick' | 'cancel' | 'fail' = 'pick';
    const service = createModelStoreService({
      modelsDir,
      modelUrlBase: pathModelUrlBase(),
      chooseSource: async (mode) => {
        if (answer === 'cancel') return null;
        if (answer === 'fail') throw new Error(`Could not read /home/someone/secret/${mode}`);
        return { kind: mode, path: src, release: () => released.push(src) };
      },
    });
    const result = await service.importModel('folder');
    expect(result).toMatchObject({ ok: true, model: { id: 'fern_wisp', baseUrl: '/twinklet-model/fern_wisp/' } });
    expect(released).toEqual([src]);
    expect((await service.list()).map((m) => m.id)).toEqual(['fern_wisp']);

    // A failing import releases the choice too, and leaves the first import as it was.
    writeFileSync(join(src, 'parts', 'face.png'), 'not a png');
    expect(await service.importModel('folder')).toMatchObject({ ok: false, error: `${IMPORT_MESSAGES.invalidAssetPrefix}face.png` });
    // Two entries for two imports: release runs after a failure as well as after a success, and
    // once for each.
    expect(released).toHaveLength(2);
    expect(resolveModelRequest(modelsDir, 'fern_wisp', 'parts/face.png').status).toBe(200);

    answer = 'cancel';
    expect(await service.importModel('zip')).toEqual({ ok: false, canceled: true });
    answer = 'fail';
    const failed = await service.importModel('zip');
    // The chooser threw before a package was picked, so this counts as cancelled, and the path in
    // its message comes back replaced.
    expect(failed).toEqual({ ok: false, canceled: true, error: 'Could not read [local-path]' });

    expect(await service.deleteModel('fern_wisp')).toEqual({ ok: true });
    expect(await service.list()).toEqual([]);
  });
});
