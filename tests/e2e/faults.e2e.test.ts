import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../sandbox/testing/fixture';
import { launchAssistant, tempDir, until, type Assistant } from './harness';

// Faults that must stay inside what they hit: the assistant keeps its window and its other work.

const sandbox = useSandbox();
const running: Assistant[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

describe('a settings store that cannot be used as a file', () => {
  it('a folder named store.json: the window opens, the seller is told, and the login works and stays', async () => {
    const dir = tempDir('user');
    fs.mkdirSync(path.join(dir, 'store.json'));
    const a = await launchAssistant({ sandbox: sandbox(), userDataDir: dir });
    running.push(a);
    const { page } = a;
    const notice = page.locator('.ant-modal-confirm').filter({ hasText: '设置存储文件无法读取' });
    await notice.waitFor({ timeout: 20000 });
    expect(await notice.textContent()).toContain('已另存为 store.damaged-');
    await notice.getByRole('button', { name: /知道了|确\s*定|OK/ }).click();

    const { phone, password } = sandbox().demo;
    await page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '立即登录' }).click();
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/home'),
      20000,
      'the home page',
    );
    expect(fs.statSync(path.join(dir, 'store.json')).isFile()).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('store.damaged-'))).toHaveLength(1);
    expect(a.logText()).not.toContain('创建主窗口失败');
  });
});
