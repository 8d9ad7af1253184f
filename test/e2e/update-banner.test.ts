import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UPDATE_VERSION } from '../world/extras.ts';
import { expect, test } from './fixtures.ts';

test('a newer launcher on the site is offered; a broken download is reported, a good one replaces the AppImage', async ({
  world,
  startLauncher,
}) => {
  const imageDir = mkdtempSync(join(tmpdir(), 'tarnbrook-appimage-'));
  const image = join(imageDir, 'Tarnbrook.AppImage');
  writeFileSync(image, 'the running launcher\n');
  const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
  // APPIMAGE names the file the launcher will replace. Holding update:apply freezes the update
  // long enough to see the busy button.
  const launcher = startLauncher({ env: { APPIMAGE: image }, hold: ['update:apply'] });
  try {
    const page = await launcher.page();

    const banner = page.locator('.update-banner');
    await expect(banner).toHaveRole('status');
    await expect(banner.locator('.update-text')).toHaveText(
      `Доступна версия ${UPDATE_VERSION} (у вас ${version})`,
    );
    const button = banner.getByRole('button');
    await expect(button).toHaveText('Обновить и перезапустить');

    world.addFault({ service: 'site', path: /\.AppImage$/, fault: { kind: 'corrupt' }, times: 1 });
    await button.click();
    await expect(button).toHaveText('Обновляю…');
    await expect(button).toBeDisabled();
    launcher.release();
    await expect(page.locator('.screen-alert')).toContainText(/контрольн/i);
    await expect(button).toHaveText('Обновить и перезапустить');
    await expect(button).toBeEnabled();
    // Checked once the error is on screen, so the failed attempt is over and can't still write to
    // the file.
    expect(readFileSync(image, 'utf8')).toBe('the running launcher\n');

    await button.click();
    // Polls the file rather than the page, since applying the update also restarts the launcher.
    await expect
      .poll(() => readFileSync(image, 'utf8'))
      .toContain(`Tarnbrook Launcher ${UPDATE_VERSION}`);
  } finally {
    // The AppImage is the launcher's own file: it goes once the launcher has stopped.
    await launcher.stop();
    rmSync(imageDir, { recursive: true, force: true });
  }
});
