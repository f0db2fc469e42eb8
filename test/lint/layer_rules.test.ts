// The runtime rule (common/ is pure, browser code never reaches the program or Node, the program
// never reaches browser code) is enforced by biome.json's overrides, the floors of src/ (a
// library subsystem never reaches src/tessel/ nor a sibling) by its plugin lint/layers.grit.
// These probes lint one import per direction, allowed and forbidden (and the spellings that
// could dodge a rule), against a copy of that configuration, so a change that silently loosens
// a rule fails here.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const biome = path.join(root, 'node_modules/.bin/biome');
const layerRules = ['lint/style/noRestrictedImports', 'lint/correctness/noNodejsModules', 'plugin'];

// [file the probe stands in, the import it makes, whether lint must refuse it, the statement]
const probes: [string, string, boolean, ((source: string) => string)?][] = [
  ['src/tessel/common/ui/probe.ts', '../../node/start_up.js', true],
  ['src/tessel/common/probe.ts', '../browser/store/store.js', true],
  ['src/file_manager/common/io/probe.ts', '../../../tessel/web_client/net.js', true],
  ['src/tessel/common/probe.ts', 'node:fs', true],
  ['src/tessel/common/probe.ts', 'path', true],
  ['src/tessel/common/probe.ts', 'ws', true],
  ['src/tessel/common/ui/probe.ts', '../model/index.js', false],
  ['src/file_manager/common/io/probe.ts', '../../../utility_library/common/controller.js', false],
  ['src/tessel/browser/app/probe.ts', '../../node/control_api/control_server.js', true],
  ['src/file_manager/browser/probe.tsx', '../node/server/file_server.js', true],
  ['src/tessel/browser/probe.ts', 'node:path', true],
  ['src/tessel/browser/probe.ts', 'undici', true],
  ['src/tessel/browser/probe.ts', '../common/ext.js', false],
  ['src/tessel/browser/probe.ts', 'react', false],
  // One React root: views over the page open on the modal stack.
  ['src/tessel/browser/modules/file/probe.tsx', 'react-dom/client', true],
  ['src/tessel/browser/modules/file/probe.tsx', 'react-dom', false],
  ['src/tessel/web_client/probe.ts', '../node/start_up.js', true],
  ['src/tessel/web_client/probe.ts', 'node:url', true],
  ['src/tessel/web_client/probe.ts', '../common/ext.js', false],
  ['src/tessel/node/probe.ts', '../browser/store/store.js', true],
  ['src/tessel/node/probe.ts', '../web_client/net.js', true],
  ['src/app_manager/node/service/probe.ts', '../../browser/app_list.js', true],
  ['src/tessel/node/probe.ts', 'node:fs', false],
  ['src/tessel/node/probe.ts', '../common/ext.js', false],
  // The bundler's configuration runs on Node beside the UI it builds.
  ['src/tessel/browser/vite.config.ts', 'node:path', false],
  // The floors: a library subsystem reaches neither the program nor a sibling, in any form.
  ['src/file_manager/browser/probe.tsx', '../../tessel/browser/store/rpc.js', true],
  ['src/app_manager/common/ui/probe.ts', '../../../tessel/common/intl/ui_texts.js', true],
  ['src/lan_discovery/node/probe.ts', '../../tessel/node/config/tunables.js', true],
  ['src/app_manager/common/ui/probe.ts', '../../../file_manager/common/io/file_entity.js', true],
  [
    'src/file_manager/browser/probe.tsx',
    '../../app_manager/browser/index.js',
    true,
    (s) => `export * from '${s}';`,
  ],
  [
    'src/app_manager/node/probe.ts',
    '../../lan_discovery/node/multicast.js',
    true,
    (s) => `await import('${s}');`,
  ],
  [
    'src/file_manager/node/probe.ts',
    '../../tessel/node/config/tunables.js',
    true,
    (s) => `import type { T } from '${s}';`,
  ],
  // The ground's own floors: utility_library above platform and settings_store, above the logger.
  ['src/utility_library/common/probe.ts', '../../tessel/common/ext.js', true],
  ['src/utility_library/node/probe.ts', '../../file_manager/node/server/file_server.js', true],
  ['src/platform/node/probe.ts', '../../utility_library/node/shutdown.js', true],
  ['src/settings_store/node/probe.ts', '../../platform/node/platform.js', true],
  ['src/logger/node/probe.ts', '../../platform/node/platform.js', true],
  ['src/utility_library/node/probe.ts', '../../platform/node/platform.js', false],
  ['src/platform/node/probe.ts', '../../logger/common/logger.js', false],
  ['src/app_manager/node/probe.ts', '../../settings_store/node/box.js', false],
  ['src/file_manager/browser/probe.tsx', '../../utility_library/browser/program/rpc.js', false],
  ['src/lan_discovery/node/probe.ts', '../../utility_library/node/shutdown.js', false],
  ['src/tessel/node/probe.ts', '../../file_manager/node/server/file_server.js', false],
  ['src/tessel/browser/probe.ts', '../../app_manager/browser/index.js', false],
  // Every other spelling of a relative path is refused in src/: it could step around a floor.
  ['src/file_manager/node/probe.ts', './../../tessel/node/config/tunables.js', true],
  ['src/file_manager/node/probe.ts', '.././../tessel/node/config/tunables.js', true],
  ['src/file_manager/node/probe.ts', '../../file_manager/../tessel/node/config/tunables.js', true],
  ['src/file_manager/node/probe.ts', '..//../tessel/node/config/tunables.js', true],
  ['src/file_manager/node/probe.ts', '../../../src/tessel/node/config/tunables.js', true],
  ['src/tessel/browser/probe.ts', './../node/start_up.js', true],
  ['src/tessel/common/probe.ts', './../node/start_up.js', true],
  ['src/tessel/node/probe.ts', './../browser/store/store.js', true],
  ['src/tessel/node/probe.ts', './config/../config/tunables.js', true],
  ['src/file_manager/node/probe.ts', '/src/tessel/node/config/tunables.js', true],
  ['src/tessel/node/probe.ts', './config/tunables.js', false],
  ['src/tessel/node/probe.ts', '../../logger/common/logger.js', false],
  // Node-only packages are refused with every subpath too.
  ['src/tessel/browser/probe.ts', 'ws/lib/websocket.js', true],
  ['src/tessel/web_client/probe.ts', 'ws/wrapper.mjs', true],
  ['src/tessel/common/probe.ts', 'undici/lib/fetch/index.js', true],
  ['src/tessel/browser/probe.ts', 'undici/types/fetch.js', true],
  ['src/tessel/node/probe.ts', 'ws/lib/websocket.js', false],
];

// One file per probe: the index keeps probes that share a folder apart.
const probeFile = (file: string, i: number) => file.replace('probe.', `probe${i}.`);

describe('layer rules in lint', () => {
  const temp = makeTempDir('tessel-lint-');
  let refused: Set<string>;

  beforeAll(async () => {
    const config = JSON.parse(fs.readFileSync(path.join(root, 'biome.json'), 'utf8'));
    delete config.$schema;
    config.vcs = { enabled: false };
    config.files = { includes: ['**'] };
    fs.writeFileSync(path.join(temp.dir, 'biome.json'), JSON.stringify(config));
    for (const plugin of config.plugins as string[]) {
      fs.mkdirSync(path.dirname(path.join(temp.dir, plugin)), { recursive: true });
      fs.copyFileSync(path.join(root, plugin), path.join(temp.dir, plugin));
    }
    probes.forEach(([file, source, , statement = (s) => `import '${s}';`], i) => {
      const at = path.join(temp.dir, probeFile(file, i));
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, `${statement(source)}\n`);
    });
    // Lint exits non-zero when it refuses something; the report is on standard output either way.
    const out = await run(biome, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
      cwd: temp.dir,
    }).catch((e: { stdout: string }) => e);
    const report = JSON.parse(out.stdout) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    refused = new Set(
      report.diagnostics.filter((d) => layerRules.includes(d.category)).map((d) => d.location.path),
    );
  }, 30_000);
  afterAll(() => temp.cleanup());

  it.each(probes.map(([file, source, bad], i) => ({ file, source, bad, i })))(
    '$file importing $source is refused: $bad',
    ({ file, source, bad, i }) => {
      expect(refused.has(probeFile(file, i)), source).toBe(bad);
    },
  );
});
