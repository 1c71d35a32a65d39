// The Expo config with and without the build settings, down to the Android manifest Expo writes from it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { ExpoConfig } from 'expo/config';

import makeConfig, { versionCodeOf } from '../app.config';

const root = path.resolve(__dirname, '..');
/**
 * The parsed app.json is shared by the tests that need it, so configWith passes makeConfig a clone
 * and the version read here stays as it is on disk.
 */
const appJson = require('../app.json') as { expo: ExpoConfig };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addReleaseSigning } = require('../plugins/withReleaseSigning') as {
  addReleaseSigning: (gradle: string) => string;
};

/**
 * Both helpers clear these variables before adding a test's own, so values set in the shell that
 * runs the tests do not reach the config.
 */
const SETTINGS = ['TAVRILO_GOOGLE_SERVICES_FILE', 'TAVRILO_SHARE_HOST'];
/**
 * Created while the module loads, so the file path below is ready for every test; the after hook
 * deletes the folder once they have finished.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'tavrilo-config-'));
const googleServices = path.join(scratch, 'google-services.json');
writeFileSync(googleServices, JSON.stringify({ project_info: { project_id: 'tavrilo-test' }, client: [] }));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs makeConfig in this process under a temporary environment. Pass only names listed in
 * SETTINGS: another key would stay in process.env after the call, because the restore loop covers
 * just those.
 */
function configWith(env: Record<string, string>): ExpoConfig {
  // Records absent variables as undefined, which the restore step needs to tell "was not set" from
  // "was empty".
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return makeConfig({ config: structuredClone(appJson.expo) } as Parameters<typeof makeConfig>[0]);
  } finally {
    // Runs even when makeConfig throws, so a failing test cannot pass its settings on to the next.
    // An absent variable is deleted, since assigning undefined to process.env would store the text
    // "undefined".
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * An XML element as parsed to JSON: `$` holds its attributes, the other keys its child elements.
 */
type Node = { $?: Record<string, string> } & Record<string, unknown>;
type Manifest = {
  manifest: { 'uses-permission': Node[]; application: { activity: { 'intent-filter'?: Node[] }[] }[] };
};

// What `expo prebuild` would write into AndroidManifest.xml, without writing android/.
function introspectedManifest(env: Record<string, string>): { config: ExpoConfig; manifest: Manifest } {
  // The child process gets a copy of the environment without the settings, so process.env itself
  // is never changed here and nothing has to be restored.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !SETTINGS.includes(name)),
  ) as NodeJS.ProcessEnv;
  // Blocks until the Expo command ends and throws if it exits with an error or prints more than
  // the 64 MiB allowed. The test's env is spread last, so its values win over the inherited ones.
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...clean, CI: '1', EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // Introspection leaves the results of the config plugins under _internal, and the manifest is
  // read from there.
  const config = JSON.parse(out) as ExpoConfig & {
    _internal: { modResults: { android: { manifest: Manifest } } };
  };
  return { config, manifest: config._internal.modResults.android.manifest };
}

/**
 * Together with NORMAL this is compared for exact equality with the manifest, so adding or
 * dropping a permission in the app means changing these lists too.
 */
const RUNTIME = [
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.RECORD_AUDIO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Install-time permissions the network and the audio recorder cannot work without.
const NORMAL = ['android.permission.INTERNET', 'android.permission.MODIFY_AUDIO_SETTINGS'];

describe('the Expo config', () => {
  test('without settings: no push file, no App Links filter, the version code from the version', () => {
    const config = configWith({});
    assert.equal(config.android?.googleServicesFile, undefined);
    assert.deepEqual(config.android?.intentFilters, []);
    assert.equal(config.android?.versionCode, versionCodeOf(appJson.expo.version));
    assert.ok(config.plugins?.includes('./plugins/withReleaseSigning'));
  });

  test('with settings: the push file and a verified filter for the share path on the share host', () => {
    // The host is given with a scheme and a trailing slash, while the expected filter holds the
    // bare host name.
    const config = configWith({
      TAVRILO_GOOGLE_SERVICES_FILE: googleServices,
      TAVRILO_SHARE_HOST: 'https://share.tavrilo.example/',
    });
    assert.equal(config.android?.googleServicesFile, googleServices);
    assert.deepEqual(config.android?.intentFilters, [
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'https', host: 'share.tavrilo.example', pathPrefix: '/tavriloadmin/Welcome/' }],
      },
    ]);
  });

  test('a share host with a port keeps it in the filter', () => {
    const data = configWith({ TAVRILO_SHARE_HOST: 'share.example:8443' }).android?.intentFilters?.[0]?.data;
    assert.deepEqual(data, [
      { scheme: 'https', host: 'share.example', port: '8443', pathPrefix: '/tavriloadmin/Welcome/' },
    ]);
  });

  test('version codes grow with the version and refuse what they cannot order', () => {
    // The code is major * 10000 + minor * 100 + patch: 1.2.3 gives 10000 + 200 + 3 = 10203.
    for (const [version, code] of [
      ['1.0.0', 10000],
      ['1.2.3', 10203],
      ['2.0.10', 20010],
    ] as const) {
      assert.equal(versionCodeOf(version), code, version);
    }
    // Two digits each for minor and patch is the limit: 1.100.0 would come to 20000, the same code
    // as 2.0.0. The other two are not in the three-number form.
    for (const bad of ['1.0', '1.100.0', 'v1.0.0'])
      assert.throws(() => versionCodeOf(bad), /major\.minor\.patch|below 100/, bad);
  });
});

describe('the Android manifest', () => {
  // Splits the entries by their tools:node mark: "remove" tells the manifest merger to drop a
  // permission, even one a library declares. Both lists are sorted so that comparisons do not
  // depend on manifest order.
  const permissions = (manifest: Manifest) => {
    const entries = manifest.manifest['uses-permission'].map((p) => p.$ ?? {});
    return {
      kept: entries
        .filter((p) => p['tools:node'] !== 'remove')
        .map((p) => p['android:name'])
        .sort(),
      removed: entries
        .filter((p) => p['tools:node'] === 'remove')
        .map((p) => p['android:name'])
        .sort(),
    };
  };

  test('without settings: exactly the permissions the screens use, and no App Links filter', () => {
    const { config, manifest } = introspectedManifest({});
    const { kept, removed } = permissions(manifest);
    assert.deepEqual(kept, [...RUNTIME, ...NORMAL].sort());
    // What libraries add on their own is stripped when the manifests merge.
    for (const extra of [
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]) {
      assert.ok(removed.includes(extra), extra);
    }
    // Searching the serialized filters finds the attribute at any depth.
    const filters = JSON.stringify(manifest.manifest.application[0]?.activity[0]?.['intent-filter']);
    assert.ok(!filters.includes('autoVerify'), filters);
    assert.equal(config.android?.googleServicesFile, undefined);
  });

  test('declares every permission the app can ask for at run time', () => {
    const { manifest } = introspectedManifest({});
    const { kept } = permissions(manifest);
    // A TypeScript union does not exist at run time, so the names are taken from the source text.
    const contract = readFileSync(path.join(root, 'src/platform/permissions/types.ts'), 'utf8');
    const union = /type PermissionName =([^;]*);/.exec(contract)?.[1] ?? '';
    // 'CAMERA' becomes android.permission.CAMERA. The pattern takes only capitals and underscores
    // in single quotes.
    const asked = [...union.matchAll(/'([A-Z_]+)'/g)].map((m) => `android.permission.${m[1]}`);
    // Without this, a renamed or reshaped type would yield an empty list and the check below would
    // pass without testing anything.
    assert.ok(asked.length > 0, 'no permission names found in the permissions contract');
    // Comparing with an empty list makes a failure show the names that are missing.
    assert.deepEqual(
      asked.filter((name) => !kept.includes(name)),
      [],
    );
  });

  test('with settings: the verified https filter for the share path, and the push file', () => {
    const { config, manifest } = introspectedManifest({
      TAVRILO_GOOGLE_SERVICES_FILE: googleServices,
      TAVRILO_SHARE_HOST: 'share.tavrilo.example',
    });
    const filters = manifest.manifest.application[0]?.activity[0]?.['intent-filter'] ?? [];
    const appLink = filters.find((f) => f.$?.['android:autoVerify'] === 'true');
    assert.ok(appLink, JSON.stringify(filters));
    assert.deepEqual(appLink.data, [
      {
        $: {
          'android:scheme': 'https',
          'android:host': 'share.tavrilo.example',
          'android:pathPrefix': '/tavriloadmin/Welcome/',
        },
      },
    ]);
    assert.equal(config.android?.googleServicesFile, googleServices);
  });
});

describe('release signing', () => {
  // Both build types start on the debug key, so the edit has to reach the one in release.
  const GRADLE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}`;

  test('signs releases from the environment, never the debug key, and names no secret itself', () => {
    const out = addReleaseSigning(GRADLE);
    // The output has two release blocks; starting from buildTypes skips the one added under
    // signingConfigs.
    const release = /buildTypes[\s\S]*release \{([\s\S]*?)\}/.exec(out)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    for (const name of [
      'TAVRILO_KEYSTORE_FILE',
      'TAVRILO_KEYSTORE_PASSWORD',
      'TAVRILO_KEY_ALIAS',
      'TAVRILO_KEY_PASSWORD',
    ]) {
      assert.ok(out.includes(`System.getenv('${name}')`), name);
    }
    // The keystore lookup already in the text makes the second call return its input unchanged.
    assert.equal(addReleaseSigning(out), out, 'a second prebuild changes nothing');
  });

  test('stops the prebuild when the template no longer has the blocks it edits', () => {
    assert.throws(() => addReleaseSigning('android {}'), /expected signing blocks/);
  });
});
