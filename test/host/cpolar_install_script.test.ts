/*
 * Checks the shell script that installs the tunnel client, both as a file and as the full command
 * built around it. shellcheck judges the text, and a real shell then runs the lines placed before
 * the script to show that the settings arrive as plain data.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/repo_root.js';
import { GENERATED_CONFIG_MARKERS } from '../../src/services/cpolar_config_text.js';
import { buildInstallCommand } from '../../src/services/cpolar_install_script.js';
import installScript from '../../src/services/cpolar_install.sh?raw';

/** shellcheck's findings on `args` (a file) or on `input` as a POSIX shell script. */
function shellcheck(args: string[], input?: string) {
  // Style is the lowest severity, so findings of every level are reported. With "-" as the
  // argument, shellcheck reads the script from input.
  const result = spawnSync('shellcheck', ['--shell=sh', '--severity=style', ...args], { encoding: 'utf8', input });
  if (result.error)
    throw new Error(
      `shellcheck could not run (scripts/install-system-packages.sh installs it): ${result.error.message}`,
    );
  return { status: result.status, findings: result.stdout };
}

describe('the tunnel client install script', () => {
  it('has nothing shellcheck finds fault with', () => {
    expect(shellcheck([join(repoRoot, 'src', 'services', 'cpolar_install.sh')])).toEqual({ status: 0, findings: '' });
  });

  it('is run whole, with the lines that give it its arguments, as shellcheck reads it', () => {
    const command = buildInstallCommand({
      suffix: 'arm64',
      url: 'https://downloads.test/cpolar-stable-linux-arm64.zip',
      demoConfigUrl: 'https://downloads.test/cpolar.demo.yml',
      sha256: null,
    });
    expect(command.endsWith(installScript)).toBe(true);
    expect(shellcheck(['-'], command)).toEqual({ status: 0, findings: '' });
  });

  it('hands the script the download settings as they are, none of them run', () => {
    const url = "https://downloads.test/it's here/$(touch pwned)`id`.zip";
    const demoConfigUrl = 'https://downloads.test/demo.yml; exit 3';
    const command = buildInstallCommand({ suffix: 'arm64', url, demoConfigUrl, sha256: 'AB' });
    // The command ends with the script, so cutting off the script's length leaves just the lines
    // that set its arguments.
    const prelude = command.slice(0, command.length - installScript.length);
    // Nothing is installed: the shell runs those lines and prints the positional parameters. Bad
    // quoting would show up as changed text, or as status 3 from the "exit 3" in the second
    // address.
    const shown = spawnSync('/bin/sh', ['-c', `${prelude}\nprintf '%s\\n' "$2" "$3" "$4" "$9"`], { encoding: 'utf8' });
    expect(shown).toMatchObject({
      status: 0,
      stdout: `${url}\n${demoConfigUrl}\nAB\n${GENERATED_CONFIG_MARKERS.join('\n')}\n`,
    });
  });
});
