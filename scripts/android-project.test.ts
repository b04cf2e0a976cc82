// The Android project, checked from its files: no Android SDK is needed to catch a missing permission,
// a lost share filter, a cleartext hole in release builds or a plugin `cap sync` was not run for.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { SHARE_EXTRA_CHANNEL_SUFFIX } from '../src/platform/share-receiver';
import { Paths } from '../src/router/paths';
import { QUICK_ACTIONS } from '../src/services/shortcut-service';

/**
 * Reads the project's manifest, resources, Gradle files and Java sources as parsed XML or plain
 * text, and compares them with the Capacitor config and with constants the web code exports. Paths
 * are relative, so the tests must run from the repository root with node_modules installed. The
 * manifest is parsed once while the module loads and shared by the suites, so a malformed one
 * stops the run before a test starts. Most checks on Java and Gradle match exact spelling and
 * order in the text, so a harmless-looking rename or reformat there can fail them.
 */
const app = join('android', 'app');
const main = join(app, 'src', 'main');
const res = join(main, 'res');
const capacitorRes = join('node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'res');

/**
 * The inner `new` makes the window and the outer one constructs that window's DOMParser, since
 * happy-dom ties the parser class to a window.
 */
const parser = new new Window().DOMParser();

/**
 * Malformed XML comes back as a document holding a `parsererror` element, not as an exception.
 * Turning it into a throw that names the path keeps later lookups from quietly finding nothing.
 */
function xml(path: string): Document {
  const doc = parser.parseFromString(readFileSync(path, 'utf8'), 'application/xml') as unknown as Document;
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent}`);
  return doc;
}

/**
 * Finds descendants at any depth, not just children, and copies the collection into an array so
 * that map and filter work on it.
 */
const all = (node: Document | Element, tag: string): Element[] => [...node.getElementsByTagName(tag)];
/**
 * Looks the attribute up by its literal `android:` prefix and gives null when it is absent.
 * Attributes without that prefix, such as `cleartextTrafficPermitted` or a style's `name`, are
 * read with plain getAttribute instead.
 */
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);

const manifest = xml(join(main, 'AndroidManifest.xml'));
/**
 * The name must be spelled in the short form with the leading dot. The result is undefined when
 * nothing matches, and the later casts to Element rely on it being found.
 */
const mainActivity = all(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity');

describe('manifest', () => {
  it('asks for the network, camera, notification and location permissions', () => {
    const permissions = all(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    // Further permissions may be declared without failing this; just the listed ones must be
    // present.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    // A set drops repeats, so a permission declared twice makes it smaller than the list: seven
    // entries with one repeat give 6 against 7.
    expect(new Set(permissions).size).toBe(permissions.length);
  });

  it('does not make a camera or GPS a condition of installing', () => {
    const features = all(manifest, 'uses-feature');
    // Without this the loop below would pass on an empty list. The declarations matter because
    // Android infers a required camera from the camera permission unless the feature is marked as
    // not required.
    expect(features.length).toBeGreaterThan(0);
    for (const feature of features)
      expect(attr(feature, 'required'), attr(feature, 'name') ?? '').toBe('false');
  });

  it('takes shared text and images, one or several, in the one activity that keeps running', () => {
    expect(mainActivity).toBeDefined();
    const activity = mainActivity as Element;
    // singleTask: a share while the app runs reaches the running activity instead of a second one.
    expect([attr(activity, 'exported'), attr(activity, 'launchMode')]).toEqual(['true', 'singleTask']);
    // Reduces each filter to three lists in document order. They are compared by exact equality,
    // so an extra category or a second MIME type in one filter makes it a different filter.
    const filters = all(activity, 'intent-filter').map((filter) => ({
      actions: all(filter, 'action').map((a) => attr(a, 'name')),
      categories: all(filter, 'category').map((c) => attr(c, 'name')),
      types: all(filter, 'data').map((d) => attr(d, 'mimeType')),
    }));
    // The prefix picks up both SEND and SEND_MULTIPLE. The `?.` covers an action without a name,
    // for which attr gives null.
    const shares = filters.filter((f) => f.actions.some((a) => a?.startsWith('android.intent.action.SEND')));
    expect(shares).toEqual(
      expect.arrayContaining([
        {
          actions: ['android.intent.action.SEND'],
          categories: ['android.intent.category.DEFAULT'],
          types: ['text/*'],
        },
        {
          actions: ['android.intent.action.SEND'],
          categories: ['android.intent.category.DEFAULT'],
          types: ['image/*'],
        },
        {
          actions: ['android.intent.action.SEND_MULTIPLE'],
          categories: ['android.intent.category.DEFAULT'],
          types: ['image/*'],
        },
      ]),
    );
    // Videos and other files are ignored by the app, so it does not offer to take them.
    expect(shares.flatMap((f) => f.types).every((t) => t === 'text/*' || t === 'image/*')).toBe(true);
    // The empty `types` means the launcher filter must carry no data element.
    expect(filters).toContainEqual({
      actions: ['android.intent.action.MAIN'],
      categories: ['android.intent.category.LAUNCHER'],
      types: [],
    });
  });
});

describe('network security', () => {
  const application = all(manifest, 'application')[0] as Element;
  // Reads the two source sets separately, because a debug build takes the debug file in place of
  // the main file of the same name.
  const configFor = (buildType: 'main' | 'debug') =>
    xml(join(app, 'src', buildType, 'res', 'xml', 'network_security_config.xml'));

  it('is the configuration the manifest names', () => {
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // A manifest-wide switch would override the per-domain rules.
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
  });

  it('allows no cleartext at all in release builds', () => {
    const config = configFor('main');
    const base = all(config, 'base-config');
    // Demands exactly one base-config with the value written out: a missing element gives [] and a
    // missing attribute gives [null], and both fail.
    expect(base.map((b) => b.getAttribute('cleartextTrafficPermitted'))).toEqual(['false']);
    // A domain-config may leave the attribute out and inherit the refusal above, so just an
    // explicit 'true' is rejected here.
    for (const domain of all(config, 'domain-config')) {
      expect(domain.getAttribute('cleartextTrafficPermitted')).not.toBe('true');
    }
    expect(all(config, 'debug-overrides')).toEqual([]);
  });

  it('allows cleartext in debug builds to the development hosts only', () => {
    const config = configFor('debug');
    expect(all(config, 'base-config').map((b) => b.getAttribute('cleartextTrafficPermitted'))).toEqual([
      'false',
    ]);
    // Keeps the blocks that open cleartext, so a domain-config without the attribute does not
    // count as an exception.
    const open = all(config, 'domain-config').filter(
      (d) => d.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    const domains = open.flatMap((d) => all(d, 'domain'));
    expect(domains.map((d) => d.textContent?.trim()).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    // The attribute must be written as 'false'; leaving it out gives null and fails.
    for (const domain of domains) expect(domain.getAttribute('includeSubdomains')).toBe('false');
  });

  it('serves the bundled app over https, and allows mixed content only in builds for the local stack', () => {
    expect(capacitorConfig.server?.androidScheme).toBe('https');
    // Checks the value the config yields in the test process. An undefined value fails too, so the
    // setting has to be explicit.
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });
});

const resourceDirs = [res, capacitorRes];

/** Whether `@type/name` exists among the app's and Capacitor's resources. */
function resourceExists(reference: string): boolean {
  const [type, name] = reference.slice(1).split('/') as [string, string];
  for (const dir of resourceDirs) {
    // Accepts the plain folder and its qualified variants, so 'mipmap' also finds 'mipmap-hdpi'.
    // The dash keeps out folders that merely begin with the same letters.
    const folders = readdirSync(dir).filter((f) => f === type || f.startsWith(`${type}-`));
    if (
      folders.some((f) =>
        readdirSync(join(dir, f)).some((file) => file.replace(/\.(xml|png|webp)$/, '') === name),
      )
    ) {
      return true;
    }
    // Values (colors, strings, styles) live inside the files of values folders.
    if (['color', 'string', 'style', 'dimen'].includes(type)) {
      const values = readdirSync(dir).filter((f) => f === 'values' || f.startsWith('values-'));
      for (const folder of values) {
        for (const file of readdirSync(join(dir, folder))) {
          // The closing quote makes this match a whole name: looking for 'app' does not hit
          // name="app_name".
          if (readFileSync(join(dir, folder, file), 'utf8').includes(`name="${name}"`)) return true;
        }
      }
    }
  }
  return false;
}

function references(path: string): string[] {
  return [
    ...readFileSync(path, 'utf8').matchAll(/"(@(?:drawable|mipmap|color|xml|style|string)\/[\w.]+)"/g),
  ].map(([, ref]) => ref as string);
}

describe('resources', () => {
  it('publishes quick actions whose icons are vector drawables of the app and whose types are routes', () => {
    const routes = new Set<string>(Object.values(Paths));
    for (const action of QUICK_ACTIONS) {
      expect(routes.has(action.type), action.type).toBe(true);
      // A missing drawable makes the read throw, so this line also proves that the icon file
      // exists.
      const icon = xml(join(res, 'drawable', `${action.icon}.xml`));
      expect(icon.documentElement.tagName).toBe('vector');
      expect(all(icon, 'path').length).toBeGreaterThan(0);
    }
    expect(QUICK_ACTIONS.map((a) => a.icon)).toContain('ic_shortcut_vibe_check');
  });

  it('has a white status-bar icon for notifications, as the notification plugin is configured', () => {
    const name = capacitorConfig.plugins?.LocalNotifications?.smallIcon as string;
    const icon = xml(join(res, 'drawable', `${name}.xml`));
    const colors = all(icon, 'path').flatMap((p) => [attr(p, 'fillColor'), attr(p, 'strokeColor')]);
    // Android draws a notification's small icon from its alpha alone. The pattern takes #FFFFFF
    // and #FFFFFFFF in either case but refuses a translucent #80FFFFFF or a colour reference.
    // Paths often lack a fill or a stroke, hence the dropped nulls.
    expect(colors.filter((c) => c !== null).every((c) => /^#(FF)?FFFFFF$/i.test(c as string))).toBe(true);
  });

  it('resolves every resource the manifest, the themes, the icons and the drawables name', () => {
    const files = [
      join(main, 'AndroidManifest.xml'),
      join(res, 'values', 'styles.xml'),
      ...readdirSync(join(res, 'mipmap-anydpi-v26')).map((f) => join(res, 'mipmap-anydpi-v26', f)),
      ...readdirSync(join(res, 'drawable'))
        .filter((f) => f.endsWith('.xml'))
        .map((f) => join(res, 'drawable', f)),
    ];
    // Gathers 'file: reference' strings, so one failure lists all the unresolved names with where
    // they are used.
    const missing = files.flatMap((file) =>
      references(file)
        .filter((ref) => !resourceExists(ref))
        .map((ref) => `${file}: ${ref}`),
    );
    expect(missing).toEqual([]);
    // Every XML resource is well formed.
    for (const file of files) xml(file);
  });

  it('has launcher icons at every density for devices without adaptive icons', () => {
    // These are 48 units at scales 1, 1.5, 2, 3 and 4. scripts/android-icons.mjs draws the files
    // from the same table, so change both together.
    const sizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [density, size] of Object.entries(sizes)) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
        // type. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
        const png = readFileSync(join(res, `mipmap-${density}`, `${name}.png`));
        // The PNG header's width and height.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${density}/${name}`).toEqual([size, size]);
      }
    }
    const adaptive = xml(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    expect(['background', 'foreground', 'monochrome'].map((tag) => all(adaptive, tag).length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('shows the splash through the launch theme and hands over to the app theme', () => {
    const styles = xml(join(res, 'values', 'styles.xml'));
    const launch = all(styles, 'style').find(
      (s) => s.getAttribute('name') === attr(mainActivity as Element, 'theme')?.slice('@style/'.length),
    );
    expect(launch?.getAttribute('parent')).toMatch(/^Theme\.SplashScreen/);
    const items = Object.fromEntries(
      all(launch as Element, 'item').map((i) => [i.getAttribute('name'), i.textContent?.trim()]),
    );
    expect(items).toMatchObject({
      windowSplashScreenAnimatedIcon: expect.stringMatching(/^@drawable\//),
      windowSplashScreenBackground: expect.stringMatching(/^@color\//),
      postSplashScreenTheme: '@style/AppTheme.NoActionBar',
    });
    const activity = readFileSync(
      join(main, 'java', 'app', 'sovela', 'android', 'MainActivity.java'),
      'utf8',
    );
    // The splash library has to be installed before the activity is created, because installing it
    // is what switches to the theme named in `postSplashScreenTheme`.
    expect(activity).toMatch(/SplashScreen\.installSplashScreen\(this\);[\s\S]*super\.onCreate\(/);
  });
});

describe('backups', () => {
  // The Preferences plugin's store, which holds the signed-in session (access and refresh tokens).
  const preferencesFile = () => {
    // Takes the store's name from the installed plugin's source instead of repeating it here, so a
    // plugin update that renames the store makes the backup test fail until the exclusion rules
    // follow.
    const source = readFileSync(
      join(
        'node_modules',
        '@capacitor',
        'preferences',
        'android',
        'src',
        'main',
        'java',
        'com',
        'capacitorjs',
        'plugins',
        'preferences',
        'PreferencesConfiguration.java',
      ),
      'utf8',
    );
    // Android keeps a preferences group called X in X.xml. If the pattern no longer matches, the
    // name becomes 'undefined.xml'.
    return `${/DEFAULTS\.group = "([^"]+)"/.exec(source)?.[1]}.xml`;
  };

  it('leave the session out of cloud backups and device-to-device transfers, on every Android version', () => {
    const application = all(manifest, 'application')[0] as Element;
    // Follows a manifest attribute to the rules file it names. The assertion on `ref` comes first,
    // so a missing attribute fails with its name before the slice.
    const rules = (name: string) => {
      const ref = attr(application, name);
      expect(ref, name).toMatch(/^@xml\//);
      return xml(join(res, 'xml', `${ref!.slice('@xml/'.length)}.xml`));
    };
    const excluded = (node: Document | Element) =>
      all(node, 'exclude').map((e) => `${e.getAttribute('domain')}/${e.getAttribute('path')}`);
    const session = `sharedpref/${preferencesFile()}`;
    // Android 12 and later read the data extraction rules; older ones the full-backup rules.
    const extraction = rules('dataExtractionRules');
    // Each section has its own exclusions, and one listed for cloud backup does not apply to a
    // device transfer, so both are checked.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = all(extraction, part)[0];
      expect(section, part).toBeDefined();
      expect(excluded(section as Element), part).toContain(session);
    }
    expect(excluded(rules('fullBackupContent'))).toContain(session);
  });
});

describe('shared files', () => {
  const java = join(main, 'java', 'app', 'sovela', 'android');

  it('are copied by the app itself before the bridge hands a share to the plugins', () => {
    const activity = readFileSync(join(java, 'MainActivity.java'), 'utf8');
    // The content must be taken in before super.onNewIntent passes the intent on. The pattern lets
    // other statements stand between the calls but fixes their order and the parameter name
    // `intent`.
    expect(activity).toMatch(
      /void onNewIntent\(Intent intent\)\s*\{[\s\S]*SharedContent\.takeIn\(this, intent\);[\s\S]*super\.onNewIntent\(intent\);/,
    );
    // The launching share goes through the same path: the bridge starts on a plain launch.
    expect(activity).toMatch(/super\.onCreate\(savedInstanceState\);[\s\S]*onNewIntent\(launch\);/);
  });

  it('leaves no template example tests in the project', () => {
    const tests = ['test', 'androidTest'].flatMap((kind) => {
      const root = join(app, 'src', kind);
      return existsSync(root) ? readdirSync(root, { recursive: true }).map(String) : [];
    });
    // The paths include folder names, so a template test is caught by its getcapacitor package
    // folder or by 'Example' in its file name.
    expect(tests.filter((f) => /getcapacitor|Example/.test(f))).toEqual([]);
  });
});

describe('the share_extra channel', () => {
  const java = join(main, 'java', 'app', 'sovela', 'android');

  it('is a plugin named after the application id that MainActivity registers before the bridge starts', () => {
    const plugin = readFileSync(join(java, 'ShareExtraPlugin.java'), 'utf8');
    // The suffix is imported from the web code that uses the channel, so changing it on one side
    // alone fails here instead of leaving the two ends with different names.
    expect(plugin).toContain(
      `@CapacitorPlugin(name = BuildConfig.APPLICATION_ID + "${SHARE_EXTRA_CHANNEL_SUFFIX}")`,
    );
    expect(plugin).toMatch(/@PluginMethod\s+public void getExtraText\(PluginCall call\)/);
    const activity = readFileSync(join(java, 'MainActivity.java'), 'utf8');
    // The bridge collects its plugins during super.onCreate, so a registration placed after that
    // call would come too late.
    expect(activity).toMatch(/registerPlugin\(ShareExtraPlugin\.class\);[\s\S]*super\.onCreate\(/);
    // BuildConfig is generated only when the build asks for it.
    expect(readFileSync(join(app, 'build.gradle'), 'utf8')).toMatch(
      /buildFeatures\s*\{[^}]*buildConfig\s*=?\s*true/,
    );
  });

  it('lives in the package of the application id the app is configured with', () => {
    const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    // The id must agree in three places: the application id, the namespace and the source folder
    // checked below, where an id a.b.c means the folder a/b/c.
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(
      existsSync(
        join(main, 'java', ...(capacitorConfig.appId as string).split('.'), 'ShareExtraPlugin.java'),
      ),
    ).toBe(true);
  });
});

describe('Capacitor plugins', () => {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
  // What `cap sync` finds: every dependency whose package declares an Android part.
  const plugins = Object.keys(pkg.dependencies).flatMap((name) => {
    const manifestPath = join('node_modules', name, 'package.json');
    // A dependency that is not installed is skipped, so the resulting list depends on what
    // node_modules holds.
    if (!existsSync(manifestPath)) return [];
    const android = (
      JSON.parse(readFileSync(manifestPath, 'utf8')) as { capacitor?: { android?: { src?: string } } }
    ).capacitor?.android;
    if (!android?.src) return [];
    return [
      {
        name,
        project: name.replace(/^@/, '').replace('/', '-'),
        dir: `../node_modules/${name}/${android.src}`,
      },
    ];
  });
  const settings = readFileSync(join('android', 'capacitor.settings.gradle'), 'utf8');
  const build = readFileSync(join(app, 'capacitor.build.gradle'), 'utf8');

  it('includes the device plugins this app uses', () => {
    // Also guards the next test, which would pass without checking anything if the plugin list
    // came out empty.
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        '@capgo/capacitor-share-target',
        '@capawesome/capacitor-app-shortcuts',
        '@capacitor/local-notifications',
      ]),
    );
  });

  it('registers every plugin of package.json in the Android settings and build files (run `npx cap sync android`)', () => {
    // A plugin needs all three entries: the include, its directory and the dependency of the app.
    // Missing any one of them puts it on the list.
    const unregistered = plugins.filter(
      (p) =>
        !settings.includes(`include ':${p.project}'`) ||
        !settings.includes(`project(':${p.project}').projectDir = new File('${p.dir}')`) ||
        !build.includes(`implementation project(':${p.project}')`),
    );
    expect(unregistered.map((p) => p.name)).toEqual([]);
  });

  it('registers no plugin that package.json no longer has', () => {
    // Capacitor's own runtime project is allowed by name, as it is expected in the Gradle files
    // without being a plugin.
    const known = new Set(['capacitor-android', ...plugins.map((p) => p.project)]);
    const included = [...settings.matchAll(/include ':([\w-]+)'/g)].map(([, name]) => name);
    const built = [...build.matchAll(/implementation project\(':([\w-]+)'\)/g)].map(([, name]) => name);
    // The reverse of the previous test: a leftover in either file is reported, and one left in
    // both appears twice.
    expect([...included, ...built].filter((name) => !known.has(name as string))).toEqual([]);
  });
});
