// The committed Android project must stay consistent with the web build and the settings:
// `npm run android:sync` works offline and leaves the manifest and plugin list as expected.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pageTopByLook } from '../../src/core/app_theme';

/**
 * The trailing slash stays in the pathname, so relative paths are appended without a separator.
 */
const root = new URL('../../', import.meta.url).pathname;
const read = (path: string) => readFileSync(root + path, 'utf8');

/**
 * A dependency counts as a plugin when its installed package has both an android folder and a
 * capacitor field in its package.json. The platform package is left out by name. Only direct
 * dependencies are looked at, and the result is sorted so that it can be compared as an array.
 */
function capacitorPluginsInPackageJson(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const manifest = `node_modules/${name}/package.json`;
      // read throws on a missing file, so the existence check has to come first.
      if (!existsSync(root + manifest) || !existsSync(`${root}node_modules/${name}/android`)) return false;
      const meta = JSON.parse(read(manifest)) as { capacitor?: unknown };
      return meta.capacitor !== undefined && name !== '@capacitor/android';
    })
    .sort();
}

describe('android project', () => {
  it('syncs offline and lists every Capacitor plugin of the app', () => {
    // A non-zero exit or a run past two minutes throws and fails the test. The sync writes the
    // copied web assets and the JSON files that this test and the app id test read, so it has to
    // run before them. It takes the web build from test-results/dist, the same one whose scripts
    // the last test counts.
    execFileSync('npx', ['cap', 'sync', 'android'], {
      cwd: root,
      stdio: 'pipe',
      timeout: 120_000,
      env: { ...process.env, CHENGLAN_WEB_DIR: 'test-results/dist' },
    });
    expect(existsSync(root + 'android/app/src/main/assets/public/index.html')).toBe(true);
    const settings = read('android/capacitor.settings.gradle');
    const listed = [...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/android/g)]
      .map((m) => m[1])
      .filter((name) => name !== '@capacitor') // the Capacitor runtime itself
      .sort();
    expect(listed).toEqual(capacitorPluginsInPackageJson());
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as unknown[];
    expect(plugins.length).toBe(listed.length);
  });

  it('has the manifest this app needs', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permissions = [
      'INTERNET',
      'RECORD_AUDIO',
      'MODIFY_AUDIO_SETTINGS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_MICROPHONE',
    ];
    for (const permission of permissions) {
      // The whole tag is matched as text, so an added attribute or other spacing fails the test as
      // a missing permission does.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    // [^>]* cannot leave the tag, so both attributes must belong to the same element, with the
    // name written first.
    expect(manifest).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/s);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    // A voice call's service, of the microphone type, and its plugin registered by the activity.
    expect(manifest).toMatch(/android:name="\.CallService"[^>]*android:foregroundServiceType="microphone"/s);
    expect(read('android/app/src/main/java/app/chenglan/MainActivity.java')).toContain(
      'registerPlugin(CallServicePlugin.class)',
    );
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('cleartextTrafficPermitted="false"');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
  });

  it('starts in the page colour of the system look, light or dark', () => {
    // Gives undefined when the folder's file has no such colour in six upper-case hex digits. A
    // lower-case value or one with an alpha part therefore fails the comparison below.
    const pageTop = (folder: string) =>
      /<color name="page_top">(#[0-9A-F]{6})<\/color>/.exec(
        read(`android/app/src/main/res/${folder}/colors.xml`),
      )?.[1];
    expect(pageTop('values')).toBe(pageTopByLook.light);
    expect(pageTop('values-night')).toBe(pageTopByLook.dark);
    expect(read('android/app/src/main/java/app/chenglan/MainActivity.java')).toContain('R.color.page_top');
    for (const folder of ['drawable', 'drawable-port-night-xxhdpi', 'drawable-land-night-mdpi']) {
      expect(existsSync(`${root}android/app/src/main/res/${folder}/splash.png`)).toBe(true);
    }
  });

  it('carries the app id and name from the settings', () => {
    // The default applies only when the variable is unset. Gradle's applicationId and the synced
    // config are both held to this one value, so changing the id in one place alone fails.
    const appId = process.env.CHENGLAN_APP_ID ?? 'app.chenglan';
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">澄岚</string>',
    );
    const synced = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
      appId: string;
      appName: string;
    };
    expect(synced).toMatchObject({ appId, appName: '澄岚' });
  });

  it('bundles one Capacitor core, whatever the plugins depend on', () => {
    // A second copy would register plugins on a bridge the app never reads.
    const assets = root + 'test-results/dist/assets/';
    // Splitting on the marker gives one piece more than there are occurrences, hence the minus
    // one. Files holding 0, 1 and 0 markers sum to 1; two copies give 2, whether they share a file
    // or not.
    const copies = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(assets + name, 'utf8').split('[capacitor code]').length - 1)
      .reduce((sum, count) => sum + count, 0);
    expect(copies).toBe(1);
  });
});
