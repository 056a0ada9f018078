// Builds the web app for the Android shell and copies it into android/ with the Capacitor CLI.
// Works offline: nothing here downloads Gradle or the Android SDK.
import { spawnSync } from 'node:child_process';

// The WebView reads the files from the package: no .br/.gz copies there.
const env = { ...process.env, CHENGLAN_PRECOMPRESS: '0' };
if (!env.CHENGLAN_ANDROID_DEV_SERVER && !env.VITE_CHENGLAN_SERVER_ORIGIN) {
  console.warn(
    '[android:sync] Neither VITE_CHENGLAN_SERVER_ORIGIN (the HTTPS origin of the app server) nor ' +
      'CHENGLAN_ANDROID_DEV_SERVER (a reference server for a debug build) is set; ' +
      'the build will talk to the origin the WebView serves it from.',
  );
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build']);
run('npx', ['cap', 'sync', 'android']);
