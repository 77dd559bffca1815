// Signing in through the app's own screens, with the code read from the demo server's outbox.
import type { Page } from 'playwright-core';

/** The newest sign-in code mailed to the address; waits a little for the mail to arrive. */
export async function latestCode(baseUrl: string, email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await fetch(`${baseUrl}/v1/dev/outbox?to=${encodeURIComponent(email)}`);
    const { mail } = (await res.json()) as { mail: Array<{ subject: string; text: string }> };
    const code = mail.find((m) => /sign-in code/i.test(m.subject))?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No sign-in code reached ${email}.`);
}

/** Signs an existing, complete account in and waits for the main screen's menu button. */
export async function signIn(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Send Login Code' }).click();
  await page.getByLabel('Enter your code').waitFor();
  await page.getByLabel('Enter your code').fill(await latestCode(baseUrl, email));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
}
