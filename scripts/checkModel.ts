/**
 * npm run check-model <folder|zip|psd>: every error an import would refuse
 * the package with and every warning a creator should see, each with the
 * field's path. Exits 1 when there is an error, 2 when it could not check.
 */
import { basename } from 'node:path';
import { checkModelSource, formatCheck } from '../host/models/checkModel';

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('usage: npm run check-model <package folder | .zip | .psd>');
    return 2;
  }
  const result = await checkModelSource(target);
  for (const line of formatCheck(result, basename(target))) console.log(line);
  return result.errors > 0 ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error('check-model could not check the package:', err instanceof Error ? err.message : err);
    process.exitCode = 2;
  },
);
