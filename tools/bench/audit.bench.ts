// @vitest-environment node
// Lighthouse audit of the production build as `npm start` serves it: the host page, and the editor with
// a photo handed over. Budgets for the editor: accessibility 1.00, best practices 1.00, performance
// >= 0.90 on Lighthouse's mobile defaults, first-load JavaScript <= 180 KB on the wire.
// Prints figures; asserts none. AUDIT_ROUNDS=n sets the rounds, AUDIT_REPORTS=dir keeps the JSON reports,
// AUDIT_BASELINE=dir audits another build (an earlier dist/) interleaved with this one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { startApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { audit, categories, handOverPhoto, launchAuditChrome, type AuditResult } from './lighthouse';
import { median } from './stats';

const rounds = Number(process.env.AUDIT_ROUNDS ?? 5);
const pages = { host: 'index.html', editor: 'editor.html' } as const;

const reportDir = process.env.AUDIT_REPORTS;
if (reportDir) mkdirSync(reportDir, { recursive: true });

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function summary(name: string, results: AuditResult[]): string {
  const scores = categories.map((c) => `${c} ${median(results.map((r) => r.scores[c])).toFixed(2)}`).join(', ');
  const failed = [...new Set(results.flatMap((r) => r.failed))].sort();
  return (
    `${name}: ${scores}; FCP ${median(results.map((r) => r.fcpMs)).toFixed(0)} ms, ` +
    `LCP ${median(results.map((r) => r.lcpMs)).toFixed(0)} ms, TBT ${median(results.map((r) => r.tbtMs)).toFixed(0)} ms; ` +
    `performance by round ${results.map((r) => r.scores.performance.toFixed(2)).join(' ')}; on the wire ${kb(median(results.map((r) => r.totalBytes)))}, ` +
    `JavaScript ${kb(median(results.map((r) => r.scriptBytes)))}` +
    (failed.length ? `\n  audits below 1 in some round: ${failed.join(', ')}` : '')
  );
}

/** A build to audit: this run's, or the baseline's given by AUDIT_BASELINE (a built dist folder). */
async function startBuild(root?: string) {
  if (!root) return startApp();
  const { startServer } = await import('../server.mjs');
  const { createLocalCloud } = await import('../local-cloud/index.mjs');
  const cloud = await createLocalCloud();
  const server = await startServer({ port: 0, root, cloud });
  return { ...server, close: async () => (cloud.close(), await server.close()) };
}

it('Lighthouse audit of the host page and the editor', async () => {
  const baselineDir = process.env.AUDIT_BASELINE;
  const chrome = await launchAuditChrome();
  const builds = [{ label: '', app: await startBuild() }];
  if (baselineDir) builds.unshift({ label: 'baseline ', app: await startBuild(baselineDir) });
  try {
    // Each build has an origin of its own, so each gets the photo.
    for (const { app } of builds) await handOverPhoto(chrome, app.url, samplePhoto());
    const results = new Map(builds.flatMap(({ label }) => Object.keys(pages).map((name) => [label + name, [] as AuditResult[]])));
    // Interleaved, so that load from other work on the machine falls on every page and build alike.
    for (let i = 0; i < rounds; i++) {
      for (const { label, app } of builds) {
        for (const [name, path] of Object.entries(pages)) {
          const result = await audit(chrome, new URL(path, app.url).href);
          results.get(label + name)!.push(result);
          if (reportDir) writeFileSync(join(reportDir, `${(label + name).replace(' ', '-')}-${i + 1}.json`), result.report);
        }
      }
    }
    console.log(`Lighthouse, mobile defaults, medians of ${rounds} rounds`);
    for (const { label } of builds) {
      console.log(summary(`${label}host page`, results.get(`${label}host`)!));
      console.log(summary(`${label}editor with a photo`, results.get(`${label}editor`)!));
    }
    const editor = results.get('editor')!;
    const checks = [
      ['accessibility', median(editor.map((r) => r.scores.accessibility)), (v: number) => v >= 1, '1.00'],
      ['best practices', median(editor.map((r) => r.scores['best-practices'])), (v: number) => v >= 1, '1.00'],
      ['performance', median(editor.map((r) => r.scores.performance)), (v: number) => v >= 0.9, '>= 0.90'],
    ] as const;
    for (const [label, value, ok, budget] of checks) {
      console.log(`editor ${label} ${value.toFixed(2)} (budget ${budget}): ${ok(value) ? 'within' : 'OVER'}`);
    }
    const js = median(editor.map((r) => r.scriptBytes));
    console.log(`editor first-load JavaScript on the wire ${kb(js)} (budget 180 KB): ${js <= 180 * 1024 ? 'within' : 'OVER'}`);
  } finally {
    chrome.kill();
    await Promise.all(builds.map(({ app }) => app.close()));
  }
});
