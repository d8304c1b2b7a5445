// The Linux tools the Windows lane needs (Wine and the mingw compiler): found, or installed with
// apt-get on Debian as root; anywhere else the exact packages to install are named.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's packages for the lane, each with the program that shows it is installed. */
export const PACKAGES = [
  { name: 'wine', program: 'wine' },
  { name: 'wine64', program: '/usr/lib/wine/wine64' },
  { name: 'gcc-mingw-w64-x86-64-win32', program: 'x86_64-w64-mingw32-gcc' },
];

/** This machine as the tool check sees it; tests pass their own. */
export const thisSystem = {
  platform: process.platform,
  root: process.getuid?.() === 0,
  apt: existsSync('/usr/bin/apt-get'),
  present(program) {
    if (program.startsWith('/')) return existsSync(program);
    return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
  },
  aptGet(args) {
    // Another install under way holds dpkg's lock for a while; wait for it rather than fail.
    const result = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return result.status === 0;
  },
};

export function missingPackages(system = thisSystem) {
  return PACKAGES.filter((entry) => !system.present(entry.program)).map((entry) => entry.name);
}

/** Installs what is missing; gives the explanation to print when the lane cannot run here, or null. */
export function ensureTools(system = thisSystem) {
  if (system.platform !== 'linux') {
    return 'Windows-линия запускается на Linux (Debian) под Wine; на этой системе её не запустить.';
  }
  const missing = missingPackages(system);
  if (missing.length === 0) return null;
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (!system.root || !system.apt) {
    return `Для Windows-линии нужны пакеты Debian: ${missing.join(', ')}. Установите их: sudo ${command}`;
  }
  console.log(`Windows-линия: устанавливаю ${missing.join(', ')} через apt-get…`);
  // A fresh machine may have no package lists yet; an install that fails on them gets one fresh try.
  const install = ['install', '-y', ...missing];
  if (!system.aptGet(install) && !(system.aptGet(['update']) && system.aptGet(install))) {
    return `apt-get не установил ${missing.join(', ')}. Повторите: ${command}`;
  }
  const left = missingPackages(system);
  return left.length === 0 ? null : `После apt-get всё ещё нет: ${left.join(', ')}. Установите: ${command}`;
}
