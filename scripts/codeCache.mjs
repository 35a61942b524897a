// Runs a CommonJS file as Node does, compiling it from V8's code cache kept
// in a file beside it, so a start does not parse the same large script again
// (Node 20 keeps no cache of its own). The cache file opens with a digest of
// the source it was made from and one of the code: V8 checks no more of the
// source than its length, and code it is handed damaged can take the whole
// process down, so it only ever gets code that is whole and this source's.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import vm from 'node:vm';

const DIGEST_BYTES = 20;

function digest(data) {
  return createHash('sha1').update(data).digest();
}

/** The cached code in `cacheFile` when it is whole and was made from `source`; else undefined. */
function readCodeCache(cacheFile, source) {
  let file;
  try {
    file = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (file.length <= 2 * DIGEST_BYTES) return undefined;
  const code = file.subarray(2 * DIGEST_BYTES);
  const whole = digest(source).equals(file.subarray(0, DIGEST_BYTES)) && digest(code).equals(file.subarray(DIGEST_BYTES, 2 * DIGEST_BYTES));
  return whole ? code : undefined;
}

/**
 * Runs the CommonJS file `file` and answers its exports; `cached` tells
 * whether V8 took its code from `cacheFile`. When it did not, `save()`
 * writes the code of everything compiled so far (call it once the module's
 * start-up work has run) for the next run; a folder it cannot write to only
 * means no cache.
 */
export function loadCommonJs(file, cacheFile) {
  const source = readFileSync(file, 'utf8');
  const cachedData = readCodeCache(cacheFile, source);
  // The wrapper shares the source's first line, so line numbers in stack traces stay the file's.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, { filename: file, cachedData });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  const cached = cachedData !== undefined && script.cachedDataRejected === false;
  const save = () => {
    const temp = `${cacheFile}.${process.pid}.tmp`;
    try {
      const code = script.createCachedData();
      writeFileSync(temp, Buffer.concat([digest(source), digest(code), code]));
      renameSync(temp, cacheFile);
    } catch {
      try {
        rmSync(temp, { force: true });
      } catch {
        // left for the next clean-up
      }
    }
  };
  return { exports: module.exports, cached, save };
}
