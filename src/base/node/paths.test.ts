import { describe, expect, it } from 'vitest';
import { displayPathIn, errorCode, errorName, foldHomePath } from './paths.js';

describe('foldHomePath', () => {
  it.each([
    ['/home/dev', '/home/dev', '~'],
    ['/home/dev/', '/home/dev/', '~'],
    ['/home/dev/a/b', '/home/dev/', '~/a/b'],
    ['/home/devops/a', '/home/dev', '/home/devops/a'],
    ['/srv/a', '/home/dev', '/srv/a'],
    ['/a/b', '/a', '/a/b'],
  ])('%s with home %s', (path, home, shown) => {
    expect(foldHomePath(path, home)).toBe(shown);
  });
});

describe('displayPathIn', () => {
  it.each([
    ['/home/dev/proj/src/a.ts', 'src/a.ts'],
    ['/home/dev/proj', 'proj'],
    ['/home/dev/proj/..notes', '..notes'],
    ['/home/dev/project2/a', '~/project2/a'],
    ['/home/dev/proj/../x', '~/proj/../x'],
    ['relative/a', 'relative/a'],
  ])('%s', (path, shown) => {
    expect(displayPathIn(path, '/home/dev/proj', '/home/dev')).toBe(shown);
  });
});

describe('errorName and errorCode', () => {
  it('name and code of errors, a fallback for anything else', () => {
    const system = Object.assign(new TypeError('x'), { code: 'EPIPE' });
    expect([errorName(system), errorCode(system)]).toEqual(['TypeError', 'EPIPE']);
    expect([errorName('boom'), errorCode(null), errorCode(new Error('x'))]).toEqual([
      'unknown error',
      'unknown error',
      'unknown error',
    ]);
  });
});
