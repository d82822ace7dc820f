/*
 * Checks the pictures demoPhoto draws by decoding them with sharp and looking at size, colour
 * averages and pixels. The last test instead compares hashes between this process and a child that
 * has no fonts configured, so there the output must match byte for byte.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoPhoto } from '../../src/services/demo_photos.ts';

const source = fileURLToPath(new URL('../../src/services/demo_photos.ts', import.meta.url));
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('demoPhoto', () => {
  it('draws an 800x600 JPEG whose colours follow the hue', async () => {
    const [warm, cold] = await Promise.all([demoPhoto('三一重工 挖掘机', 30), demoPhoto('三一重工 挖掘机', 210)]);
    for (const photo of [warm, cold]) {
      expect(await sharp(photo).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    }
    const mean = async (photo: Buffer) => (await sharp(photo).stats()).channels.map((c) => c.mean);
    // Channels come as red, green, blue, and green is skipped. Hue 30 is an orange and 210 a blue,
    // so red must lead in one and blue in the other.
    const [[wr, , wb], [cr, , cb]] = await Promise.all([mean(warm), mean(cold)]);
    expect(wr).toBeGreaterThan(wb);
    expect(cb).toBeGreaterThan(cr);
  });

  it.each([
    ['markup characters', '<挖掘机> & "装载机" \'出租\''],
    ['a very long label', '郑州市中原区柳工856H装载机长期出租带司机带油价格面议欢迎来电'],
    ['an empty label', ''],
  ])('renders a label with %s', async (_what, label) => {
    const photo = await demoPhoto(label, 120);
    expect(photo.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('draws the label text', async () => {
    const region = { left: 0, top: 36, width: 800, height: 104 };
    const band = async (label: string) =>
      sharp(await demoPhoto(label, 90))
        .extract(region)
        .raw()
        .toBuffer();
    const [blank, labelled] = await Promise.all([band(''), band('徐工装载机')]);
    let changed = 0;
    // Both pictures use hue 90, so the label is the one difference. With three channels the strip
    // holds 800 × 104 × 3 = 249,600 values, and more than 2% of them, 4,992, must differ by over
    // 60, a step large enough to pass over slight JPEG noise.
    for (let i = 0; i < blank.length; i++) if (Math.abs(blank[i] - labelled[i]) > 60) changed++;
    expect(changed / blank.length).toBeGreaterThan(0.02);
  });

  it('draws the same pictures on a machine without any font', async () => {
    const labels: [string, number, 'photo' | 'banner'][] = [
      ['徐工XE135D 2', 90, 'photo'],
      ['雨季施工安全提示', 120, 'banner'],
    ];
    const here = await Promise.all(labels.map(async (args) => digest(await demoPhoto(...args))));
    const bare = mkdtempSync(join(tmpdir(), 'quarlo-no-fonts-'));
    try {
      // This configuration names no font folder, so fontconfig has no fonts to offer. The drawing
      // runs in a separate process because fontconfig normally loads its configuration once per
      // process.
      writeFileSync(join(bare, 'fonts.conf'), `<fontconfig><cachedir>${bare}</cachedir></fontconfig>`);
      const script = `
        import { createHash } from 'node:crypto';
        const { demoPhoto } = await import(${JSON.stringify(source)});
        for (const args of ${JSON.stringify(labels)})
          console.log(createHash('sha256').update(await demoPhoto(...args)).digest('hex'));`;
      const elsewhere = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, FONTCONFIG_FILE: join(bare, 'fonts.conf') },
        encoding: 'utf8',
      });
      // One digest per line, in the order of labels because the script awaits each drawing in
      // turn.
      expect(elsewhere.trim().split('\n')).toEqual(here);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
