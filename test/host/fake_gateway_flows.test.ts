/*
 * Runs the fake gateway's command line as a child process and checks its exit code, its output and
 * the quenlith.json it leaves. run feeds prepared answers to the interactive commands, while
 * gateway, further down, passes full argument lists and a scenario. Both point the child at
 * stateDir, a new temporary folder for each test, so a config file exists only if the test or the
 * command wrote it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_GATEWAY_DIR } from '../fixtures/fake_gateway.mjs';

const ESC = String.fromCharCode(27);
/**
 * Strips terminal styling so that text can be matched as read: ESC[32mDone ESC[39m becomes "Done
 * ". The pattern is an escape, a bracket, digits or semicolons, and one letter.
 */
const plain = (text: string) => text.replace(new RegExp(`${ESC}\\[[0-9;]*[a-zA-Z]`, 'g'), '');

let stateDir: string;
/**
 * A function, because stateDir gets its value only in beforeEach and changes with each test.
 */
const configFile = () => join(stateDir, 'quenlith.json');
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'));

/**
 * Each answer becomes one line of input, and the input closes after the last, so a list that is
 * too short makes the command meet the end of its input. If the time limit kills the child, code
 * is null and not a number.
 */
function run(command: string, answers: string[]) {
  const result = spawnSync(process.execPath, [join(FAKE_GATEWAY_DIR, 'bin', 'quenlith.js'), command], {
    input: answers.map((line) => `${line}\n`).join(''),
    env: { ...process.env, QUENLITH_STATE_DIR: stateDir },
    encoding: 'utf8',
    timeout: 10_000,
  });
  return { code: result.status, stdout: result.stdout, text: plain(result.stdout), stderr: result.stderr };
}

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'quenlith-flows-'));
});

afterEach(() => {
  rmSync(stateDir, { recursive: true, force: true });
});

describe('quenlith onboard', () => {
  it('sets the gateway mode, keeps the other keys, and prints the framed dashboard URL with a new token', () => {
    // Holds keys that the answers below do not touch, one of them inside gateway, so replacing
    // that whole object would lose reload.
    writeFileSync(
      configFile(),
      JSON.stringify({ agents: { defaults: { workspace: '/root/ws' } }, gateway: { reload: { mode: 'hybrid' } } }),
    );

    // The answers choose the first provider, give its API key, and choose the loopback address.
    const { code, stdout, text } = run('onboard', ['1', 'sk-test-123', '1']);

    expect(code).toBe(0);
    const config = readConfig();
    expect(config.agents).toEqual({ defaults: { workspace: '/root/ws' } });
    expect(config.gateway).toMatchObject({
      mode: 'local',
      bind: 'loopback',
      reload: { mode: 'hybrid' },
      auth: { mode: 'token' },
    });
    expect(config.models.providers.openai.apiKey).toBe('sk-test-123');
    const token = config.gateway.auth.token as string;
    expect(token).toMatch(/^[0-9a-f]{32,}$/);
    expect(text).toContain('Loopback (127.0.0.1)');
    // The spaces and bar after the token show that the URL sits unbroken on one framed line. The
    // token was just matched as hexadecimal, so it needs no escaping in the pattern.
    expect(text).toMatch(new RegExp(`│ http://127\\.0\\.0\\.1:18789/#token=${token} +│`));
    expect(stdout).toContain(`${ESC}[32mOnboarding complete.${ESC}[39m`);
  });

  it('keeps an existing token, asks again after a wrong choice, and skips the key when no provider is chosen', () => {
    writeFileSync(
      configFile(),
      JSON.stringify({ gateway: { auth: { mode: 'token', token: 'kept-token-0123456789' } } }),
    );

    // 7 is out of range and the question comes again, 3 chooses no provider, and 2 binds to the
    // LAN. If the API key were still asked for, it would swallow the 2 and the input would end
    // early.
    const { code, text } = run('onboard', ['7', '3', '2']);

    expect(code).toBe(0);
    expect(text).toContain('Please enter a number from 1 to 3.');
    expect(text).not.toContain('API key');
    const config = readConfig();
    expect(config.gateway).toMatchObject({ mode: 'local', bind: 'lan', auth: { token: 'kept-token-0123456789' } });
    expect(config.models).toBeUndefined();
    expect(text).toContain('#token=kept-token-0123456789');
  });

  // An initial value of null means there is no config file. In the first case the input stops
  // after the key, before the bind address is chosen.
  it.each([
    ['input ends before the last answer', null, ['1', 'sk-x'], /input ended/],
    ['the config is not JSON', '{broken', ['3', '1'], /Invalid config/],
  ])('fails without completing and writes nothing when %s', (_case, initial, answers, message) => {
    if (initial !== null) writeFileSync(configFile(), initial);

    const { code, text, stderr } = run('onboard', answers);

    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    expect(text).not.toContain('Onboarding complete');
    // Compares the raw text, since '{broken' cannot be parsed; a file that is still absent
    // compares as null.
    expect(existsSync(configFile()) ? readFileSync(configFile(), 'utf8') : null).toBe(initial);
  });
});

describe('quenlith configure', () => {
  it('applies every chosen section on "Save and exit" and keeps the rest', () => {
    writeFileSync(
      configFile(),
      JSON.stringify({
        gateway: { mode: 'local', bind: 'loopback' },
        models: { providers: { openai: { apiKey: 'old', baseUrl: 'https://x' } } },
      }),
    );

    // Section 1 takes a provider and its key (1, sk-new), section 2 takes the bind address (2 for
    // lan), and 3 saves and exits.
    const { code, text } = run('configure', ['1', '1', 'sk-new', '2', '2', '3']);

    expect(code).toBe(0);
    expect(text).toContain('Configuration saved.');
    // An exact comparison: baseUrl must survive beside the new key, and no token may be added.
    expect(readConfig()).toEqual({
      gateway: { mode: 'local', bind: 'lan' },
      models: { providers: { openai: { apiKey: 'sk-new', baseUrl: 'https://x' } } },
    });
  });
});

describe('quenlith plugins and channels', () => {
  // Takes a full argument list and gives the child no answers. The scenario travels as JSON in an
  // environment variable, so a test can ask for a failure such as pluginInstallFails.
  function gateway(args: string[], scenario: Record<string, unknown> = {}) {
    const result = spawnSync(process.execPath, [join(FAKE_GATEWAY_DIR, 'bin', 'quenlith.js'), ...args], {
      env: { ...process.env, QUENLITH_STATE_DIR: stateDir, FAKE_GATEWAY_SCENARIO: JSON.stringify(scenario) },
      encoding: 'utf8',
      timeout: 10_000,
    });
    return { code: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  it('installs a plugin, lists it, and then binds its channel into the config', () => {
    writeFileSync(
      configFile(),
      JSON.stringify({ channels: { feishu: { enabled: true } }, gateway: { mode: 'local' } }),
    );
    expect(gateway(['plugins', 'list']).stdout).toBe('No plugins installed.\n');
    // The plugin is not installed yet, so adding its channel has to fail; the same command form
    // succeeds after the install.
    expect(gateway(['channels', 'add', '--channel', 'qqbot', '--token', '1:2'])).toMatchObject({ code: 1 });
    expect(gateway(['plugins', 'install', '@tencent-connect/quenlith-qqbot@latest']).code).toBe(0);
    expect(gateway(['plugins', 'list']).stdout).toContain('@tencent-connect/quenlith-qqbot  1.0.0');
    // The token splits at its first colon: 102 becomes appId, and the rest, s3cr:et, stays whole
    // as the secret.
    const added = gateway(['channels', 'add', '--channel', 'qqbot', '--token', '102:s3cr:et']);
    expect(added.code).toBe(0);
    expect(added.stdout).not.toContain('s3cr:et');
    expect(readConfig()).toEqual({
      channels: { feishu: { enabled: true }, qqbot: { enabled: true, appId: '102', clientSecret: 's3cr:et' } },
      gateway: { mode: 'local' },
    });
  });

  // Each case starts with no plugin installed, so the last one may be refused for the plugin or
  // for the token, and its pattern accepts either message.
  it.each([
    ['a failing install', ['plugins', 'install', 'some-plugin'], { pluginInstallFails: true }, /npm ERR! 404/],
    ['a spec with shell characters', ['plugins', 'install', 'a;b'], {}, /usage/],
    [
      'a token without a colon',
      ['channels', 'add', '--channel', 'qqbot', '--token', 'x'],
      {},
      /needs the plugin|token/,
    ],
  ])('refuses %s', (_name, args, scenario, message) => {
    const result = gateway(args, scenario);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(existsSync(configFile())).toBe(false);
  });
});
