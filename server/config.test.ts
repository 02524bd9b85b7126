/*
 * Passes literal flag lists and environments to loadConfig and checks the settings it returns or
 * the message it refuses them with. The environment is handed in whole, so variables set on the
 * machine running the tests do not reach the results.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

/**
 * The config folder is meant to be absent: reading user-dirs.dirs then fails and the library falls
 * back to HOME plus Videos.
 */
const env = { HOME: '/home/u', XDG_CONFIG_HOME: '/nonexistent' };

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig([], env);
    expect(config).toMatchObject({
      port: 8321,
      host: '127.0.0.1',
      libraryDir: '/home/u/Videos',
      moviesDir: '/home/u/Videos/Movies',
      dataDir: '/home/u/.local/share/velquor',
      token: undefined,
      open: true,
    });
  });

  it.each([
    [
      'flags',
      ['--port', '0', '--host=0.0.0.0', '--library', '/v', '--no-open'],
      {},
      { port: 0, host: '0.0.0.0', libraryDir: '/v', moviesDir: '/v/Movies', open: false },
    ],
    [
      'environment',
      [],
      {
        VELQUOR_PORT: '9000',
        VELQUOR_MOVIES: '/m',
        VELQUOR_DATA: '/d',
        VELQUOR_TOKEN: 'k',
        CI: '1',
      },
      { port: 9000, moviesDir: '/m', dataDir: '/d', token: 'k', open: false },
    ],
    ['flags over environment', ['--port', '1234'], { VELQUOR_PORT: '9000' }, { port: 1234 }],
    [
      'every flag',
      ['--movies=/m', '--data', '/d', '--dev', '--host', '::'],
      {},
      { moviesDir: '/m', dataDir: '/d', dev: true, host: '::', open: true },
    ],
  ])('reads %s', (_name, argv, extra, expected) => {
    // Only the listed keys are compared. With --library /v and no Movies setting, moviesDir comes
    // out as /v/Movies.
    expect(loadConfig(argv, { ...env, ...extra })).toMatchObject(expected);
  });

  it.each([
    [['--port', 'x'], 'invalid port "x"'],
    [['--port', '70000'], 'invalid port "70000"'],
    [['--port='], 'invalid port ""'],
    [['--library'], '--library needs a value'],
    [['--port', '--host', 'x'], '--port needs a value'],
    [['--no-open=yes'], '--no-open takes no value'],
    [['--bogus'], 'unknown flag --bogus'],
  ])('refuses %j', (argv, message) => {
    // An empty port needs its own check in loadConfig, since Number('') is 0, a port it accepts.
    expect(() => loadConfig(argv, env)).toThrow(new ConfigError(message));
  });
});
