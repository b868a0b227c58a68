/*
 * Checks the Android project's text files against what the app relies on: its id, permissions,
 * link filters, plugins and version. Nothing is built or run; the manifest and Gradle files are
 * read as plain text and matched with regular expressions. The manifest and package.json are
 * loaded once and shared by the tests, which only read them, so the tests can run in any order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own directory, so the tests work from any working directory.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/**
 * Read while the module loads: a missing manifest fails the whole file before any test starts.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const pkg = JSON.parse(read('package.json')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** Attribute values of every `<tag ...>` in `xml`, in order. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  // Attribute names keep their prefix, as in "android:name", and values must be in double quotes.
  // The slash of a self-closing tag lands in the captured text but matches no attribute. A tag
  // without attributes gives an empty object.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, attributes]) =>
    Object.fromEntries(
      [...attributes.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
    ),
  );
}

/** The activity's intent filters, each with its actions, categories, data elements and flags. */
function intentFilters() {
  // The lazy body stops at the first closing tag; a greedy one would merge all filters into one
  // and mix their hosts and schemes.
  return [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, attrs, body]) => ({
      autoVerify: attrs.includes('android:autoVerify="true"'),
      actions: elements(body, 'action').map((a) => a['android:name']),
      categories: elements(body, 'category').map((c) => c['android:name']),
      data: elements(body, 'data'),
    }),
  );
}

describe('the Android project', () => {
  it('is the app com.tembira', () => {
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.tembira"/);
    expect(read('capacitor.config.ts')).toMatch(/appId: 'com\.tembira'/);
  });

  it('asks for the permissions the app needs', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACTIVITY_RECOGNITION',
      ]),
    );
  });

  it('opens the app scheme links and the website links of shared places and sign-in', () => {
    const views = intentFilters().filter(
      (f) =>
        f.actions.includes('android.intent.action.VIEW') &&
        f.categories.includes('android.intent.category.BROWSABLE') &&
        f.categories.includes('android.intent.category.DEFAULT'),
    );
    const own = views.find((f) => f.data.some((d) => d['android:scheme'] === 'com.tembira'));
    // Extra data elements are allowed here, but each listed one must exist with exactly these two
    // attributes.
    expect(own?.data).toEqual(
      expect.arrayContaining([
        { 'android:scheme': 'com.tembira', 'android:host': 'login-callback' },
        { 'android:scheme': 'com.tembira', 'android:host': 'share' },
      ]),
    );
    const web = views.find((f) => f.data.some((d) => d['android:scheme'] === 'https'));
    // Without autoVerify Android does not check the app's claim to the domains, so web links would
    // not open in it directly by default.
    expect(web?.autoVerify).toBe(true);
    // Android combines a filter's data elements: every scheme with every host and every path.
    expect(web?.data.filter((d) => d['android:scheme']).map((d) => d['android:scheme'])).toEqual(['https']);
    expect(web?.data.filter((d) => d['android:host']).map((d) => d['android:host'])).toEqual([
      'tembira.my',
      'www.tembira.my',
    ]);
    const paths = web?.data.filter((d) => d['android:path'] || d['android:pathPrefix']);
    // The prefix "/signin/" does not cover "/signin" itself, hence the separate exact path. A
    // prefix "/signin" would also catch "/signin-help".
    expect(paths).toEqual([
      { 'android:pathPrefix': '/share/' },
      { 'android:path': '/signin' },
      { 'android:pathPrefix': '/signin/' },
    ]);
  });

  it('builds every Capacitor plugin of package.json, all on Capacitor 7', () => {
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const capacitor = Object.entries(all).filter(([name]) => name.startsWith('@capacitor/'));
    // Accepts "7.1.0", "^7.1.0" and "~7.1.0", but not ">=7.0.0". The name labels a failure.
    for (const [name, range] of capacitor) expect(range, name).toMatch(/^[\^~]?7\./);
    // Only runtime dependencies count as plugins; core and the Android platform are left out.
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) =>
        (name.startsWith('@capacitor/') ||
          name.startsWith('@capacitor-community/') ||
          name.startsWith('capacitor-')) &&
        !['@capacitor/core', '@capacitor/android'].includes(name),
    );
    const settings = read('android/capacitor.settings.gradle');
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map(([, project]) => project);
    // The CLI names a plugin's Gradle project after its package: "@scope/name" becomes "scope-name".
    const expected = plugins.map((name) => name.replace(/^@/, '').replace('/', '-'));
    // Sorted lists make order irrelevant, while both a missing plugin and a leftover include fail.
    expect(included.filter((p) => p !== 'capacitor-android').sort()).toEqual(expected.sort());
    // The push SDK is a Cordova plugin, built through Capacitor's Cordova project.
    expect(read('android/capacitor.settings.gradle') + read('android/app/capacitor.build.gradle')).toMatch(
      /capacitor-cordova-android-plugins/,
    );
  });

  it('takes its version from package.json', () => {
    // A literal such as versionName "1.0" would fail this match.
    expect(read('android/app/build.gradle')).toMatch(/versionName appVersion/);
  });
});
