import DeveloperModeIcon from '@mui/icons-material/DeveloperMode';
import HubIcon from '@mui/icons-material/Hub';
import IntegrationInstructionsIcon from '@mui/icons-material/IntegrationInstructions';
import ScienceIcon from '@mui/icons-material/Science';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { amber, cyan, green, orange, teal } from '@mui/material/colors';
import { shellEscape } from '../encoding/shell_quote.js';
import type { MaterialIcon } from './ai_provider.js';
import { PREPARE_APT } from './apt_under_proot.js';
import { frozenRecord } from './frozen_record.js';

/** Outside addresses that a package's scripts fetch from (host settings). */
export interface PackageSources {
  /** Base URL of the raw-file host of Homebrew's source repository. */
  homebrewRawHost: string;
}

type Script = (sources: PackageSources) => string;

interface OptionalPackageFields {
  id: string;
  name: string;
  description: string;
  icon: MaterialIcon;
  /** A CSS colour. */
  color: string;
  installScript: Script;
  uninstallScript: Script;
  /** Marker file, relative to the rootfs root. */
  checkPath: string;
  estimatedSize: string;
  /** Printed by the install script as its last act when it has succeeded. */
  completionSentinel: string;
}

const BREW = '/home/linuxbrew/.linuxbrew/bin/brew';
const BREW_SHELLENV = `eval "$(${BREW} shellenv)"`;
function script(...commands: string[]): string {
  return ['set -e', ...commands].join('; ');
}

const echo = (text: string) => `echo ${JSON.stringify(text)}`;

function homebrewScriptUrl(sources: PackageSources, name: string): string {
  return shellEscape(`${sources.homebrewRawHost.replace(/\/+$/, '')}/Homebrew/install/HEAD/${name}`);
}

/**
 * Homebrew's script is downloaded as a step of its own, so a failed download ends the install
 * instead of running an empty script that succeeds. It runs in a subshell whose exit removes
 * the downloaded file, whether the download, the script or neither failed.
 */
function runHomebrewScript(sources: PackageSources, name: string): string {
  return (
    `(script_file="$(mktemp)"; trap 'rm -f "$script_file"' EXIT; ` +
    `curl -fsSL -o "$script_file" ${homebrewScriptUrl(sources, name)}; NONINTERACTIVE=1 /bin/bash "$script_file")`
  );
}

interface AptScripts {
  installing: string;
  removing: string;
  install: string;
  remove: string;
  check: string;
}

function aptPackage(id: string, apt: AptScripts) {
  const upper = id.toUpperCase();
  return {
    installScript: () =>
      script(
        ...PREPARE_APT,
        echo(`>>> Installing ${apt.installing}...`),
        `apt-get update -qq && apt-get install -y ${apt.install}`,
        apt.check,
        echo(`>>> ${upper}_INSTALL_COMPLETE`),
      ),
    uninstallScript: () =>
      script(
        ...PREPARE_APT,
        echo(`>>> Removing ${apt.removing}...`),
        `apt-get remove -y ${apt.remove} && apt-get autoremove -y`,
        echo(`>>> ${upper}_UNINSTALL_COMPLETE`),
      ),
  };
}

/** One tool that the user can add to the Ubuntu environment. */
export class OptionalPackage extends frozenRecord<OptionalPackageFields>() {
  installCommand(sources: PackageSources): string {
    return this.installScript(sources);
  }

  uninstallCommand(sources: PackageSources): string {
    return this.uninstallScript(sources);
  }

  /** The removal script's success text. */
  get uninstallSentinel(): string {
    return this.completionSentinel.replace('INSTALL', 'UNINSTALL');
  }

  static readonly go = new OptionalPackage({
    id: 'go',
    name: 'Go (Golang)',
    description: 'Go programming language compiler and tools',
    icon: IntegrationInstructionsIcon,
    color: cyan[500],
    ...aptPackage('go', {
      installing: 'Go via apt',
      removing: 'Go',
      install: 'golang',
      remove: 'golang golang-go',
      check: 'go version',
    }),
    checkPath: 'usr/bin/go',
    estimatedSize: '~150 MB',
    completionSentinel: 'GO_INSTALL_COMPLETE',
  });

  static readonly brew = new OptionalPackage({
    id: 'brew',
    name: 'Homebrew',
    description: 'The missing package manager for Linux',
    icon: ScienceIcon,
    color: amber[500],
    installScript: (sources) =>
      script(
        ...PREPARE_APT,
        echo('>>> Installing Homebrew (this may take a while)...'),
        'touch /.dockerenv',
        'apt-get update -qq && apt-get install -y -qq build-essential procps curl file git',
        runHomebrewScript(sources, 'install.sh'),
        // The shell line goes into .bashrc only once brew is really there.
        `test -x ${BREW}`,
        `grep -q 'linuxbrew' /root/.bashrc 2>/dev/null || echo ${shellEscape(BREW_SHELLENV)} >> /root/.bashrc`,
        BREW_SHELLENV,
        'brew --version',
        echo('>>> BREW_INSTALL_COMPLETE'),
      ),
    uninstallScript: (sources) =>
      script(
        echo('>>> Removing Homebrew...'),
        'touch /.dockerenv',
        `{ ${runHomebrewScript(sources, 'uninstall.sh')}; } || true`,
        'rm -rf /home/linuxbrew/.linuxbrew',
        "if [ -f /root/.bashrc ]; then sed -i '/linuxbrew/d' /root/.bashrc; fi",
        echo('>>> BREW_UNINSTALL_COMPLETE'),
      ),
    checkPath: 'home/linuxbrew/.linuxbrew/bin/brew',
    estimatedSize: '~500 MB',
    completionSentinel: 'BREW_INSTALL_COMPLETE',
  });

  static readonly ssh = new OptionalPackage({
    id: 'ssh',
    name: 'OpenSSH',
    description: 'SSH client and server for secure remote access',
    icon: VpnKeyIcon,
    color: teal[500],
    ...aptPackage('ssh', {
      installing: 'OpenSSH',
      removing: 'OpenSSH',
      install: 'openssh-client openssh-server',
      remove: 'openssh-client openssh-server',
      check: 'ssh -V',
    }),
    checkPath: 'usr/bin/ssh',
    estimatedSize: '~10 MB',
    completionSentinel: 'SSH_INSTALL_COMPLETE',
  });

  static readonly adb = new OptionalPackage({
    id: 'adb',
    name: 'ADB',
    description: 'Android Debug Bridge command line tools',
    icon: DeveloperModeIcon,
    color: green[500],
    ...aptPackage('adb', {
      installing: 'ADB',
      removing: 'ADB',
      install: 'adb',
      remove: 'adb',
      check: 'adb version',
    }),
    checkPath: 'usr/bin/adb',
    estimatedSize: '~12 MB',
    completionSentinel: 'ADB_INSTALL_COMPLETE',
  });

  /** Installed, run and removed by the tunnel screen; its scripts only say so. */
  static readonly cpolar = new OptionalPackage({
    id: 'cpolar',
    name: 'cpolar',
    description: 'Tunnel local services to the public internet with cpolar',
    icon: HubIcon,
    color: orange[500],
    installScript: () => script(echo('>>> cpolar is installed from its own screen.'), 'exit 1'),
    uninstallScript: () => script(echo('>>> cpolar is removed from its own screen.'), 'exit 1'),
    checkPath: 'usr/local/bin/cpolar',
    estimatedSize: '~20 MB',
    completionSentinel: 'CPOLAR_INSTALL_COMPLETE',
  });

  /** The catalogue, in the order of the packages screen and of the status map. */
  static readonly all: readonly OptionalPackage[] = Object.freeze([
    OptionalPackage.go,
    OptionalPackage.brew,
    OptionalPackage.ssh,
    OptionalPackage.adb,
    OptionalPackage.cpolar,
  ]);
}
