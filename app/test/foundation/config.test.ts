/**
 * Loads the settings module under chosen environment variables and checks the four addresses it
 * builds. `Config` is a type-only import, so the module runs only inside `configWith`, after the
 * variables are set.
 */
type Config = typeof import('../../src/config');

const names = ['EXPO_PUBLIC_TAVLO_TLS', 'EXPO_PUBLIC_TAVLO_HOST'] as const;

/** The settings module as a build with these variables inlines it. */
function configWith(env: Partial<Record<(typeof names)[number], string>>): Config {
  const saved = names.map((n) => [n, process.env[n]] as const);
  let config: Config | undefined;
  try {
    for (const n of names) delete process.env[n];
    Object.assign(process.env, env);
    // A module registry of its own makes the settings run again; a plain second `require` would
    // return the first case's values.
    jest.isolateModules(() => {
      config = require('../../src/config') as Config;
    });
  } finally {
    for (const [n, v] of saved) {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted.
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
  return config!;
}

describe('server addresses', () => {
  it.each([
    ['plain by default', {}, ['http', 'ws']],
    ['TLS when asked for', { EXPO_PUBLIC_TAVLO_TLS: '1' }, ['https', 'wss']],
    ['plain for any other value', { EXPO_PUBLIC_TAVLO_TLS: 'true' }, ['http', 'ws']],
  ] as const)('%s', (_name, env, [web, socket]) => {
    const c = configWith({ ...env, EXPO_PUBLIC_TAVLO_HOST: 'chat.example.org' });
    expect([c.apiServer, c.updateServer, c.uploadUrl, c.socketAddress(9007199254740993n)]).toEqual([
      `${web}://chat.example.org:18081`,
      `${web}://chat.example.org:9000`,
      `${web}://chat.example.org:8099/upload`,
      `${socket}://chat.example.org:10020/chat?userId=9007199254740993`,
    ]);
  });
});
