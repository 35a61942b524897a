/*
 * Checks how environment variables become the page's query string, and how that query is merged
 * into the dev server's URL. Each case passes its own environment object, so variables set on the
 * test machine have no effect.
 */
import { describe, expect, it } from 'vitest';
import { buildLaunchQuery, devLaunchUrl } from './launchQuery';

describe('launch query', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['nothing set', {}, ''],
    ['all four, in order', { BFTWINKLET_NOSPLASH: '1', BFTWINKLET_CUSTOM_TOGGLE: 'a,b', BFTWINKLET_CAM: 'closeup', BFTWINKLET_MODEL: 'olwyn' }, 'model=olwyn&cam=closeup&toggle=a%2Cb&nosplash=1'],
    ['nosplash "true" adds nothing', { BFTWINKLET_NOSPLASH: 'true' }, ''],
    ['nosplash " 1" adds nothing', { BFTWINKLET_NOSPLASH: ' 1' }, ''],
    ['empty values add nothing', { BFTWINKLET_MODEL: '', BFTWINKLET_CAM: '' }, ''],
  ])('%s', (_label, env, want) => {
    expect(buildLaunchQuery(env).toString()).toBe(want);
  });

  it('puts the query on the dev URL, replacing parameters of the same name and keeping its path', () => {
    const env = { BFTWINKLET_DEV_URL: 'http://127.0.0.1:5173/studio/index.html?model=old&keep=1', BFTWINKLET_MODEL: 'new', BFTWINKLET_NOSPLASH: '1' };
    // Setting a parameter keeps its place: "model=old" turns into "model=new" ahead of "keep=1",
    // and the new "nosplash=1" goes to the end.
    expect(devLaunchUrl(env)).toBe('http://127.0.0.1:5173/studio/index.html?model=new&keep=1&nosplash=1');
  });

  it('ignores a dev URL that is not a trusted dev origin', () => {
    expect(devLaunchUrl({ BFTWINKLET_DEV_URL: 'https://localhost:5173/' })).toBeNull();
    // With no URL set, null comes back before the query is built.
    expect(devLaunchUrl({})).toBeNull();
  });
});
