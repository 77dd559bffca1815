/*
 * Drives FAQPage and the question form in its dialog through the rendered screen, as a user would.
 * Each test calls open, which builds a fresh environment with the FAQ entries already in the
 * device cache and a replaceable handler for cf_submitQuestion. The checks then compare what is
 * visible with the calls the environment recorded and the snack bars shown. The environment is
 * held in one shared variable so that the afterEach hook can dispose of it, even when a test fails
 * halfway.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { CACHED_FAQ_DATA_KEY } from '../../services/content/content_cache';
import { FAQPage } from './faq_page';

let env: OnboardingEnv | null = null;
// The rendered tree is unmounted first, while the environment it uses still exists, and only then
// is that environment disposed of.
afterEach(() => {
  cleanup();
  env?.dispose();
  env = null;
});

/**
 * Entry b has no order and so counts as 0, which puts it ahead of a with 2 although it comes later
 * in the map. The section of c is not among the fixed ones, so c must not appear.
 */
const FAQ = {
  a: { section: 'General', question: 'Second?', answer: 'Two.', order: 2 },
  b: { section: 'General', question: 'First?', answer: 'One.' },
  c: { section: 'Secret', question: 'Hidden?', answer: 'Never shown.', order: 1 },
  d: { section: 'Sale Day', question: 'Doors?', answer: '8 am.', order: 1 },
};

/**
 * The cache has to be filled before the render, as the page reads it when it mounts. A test that
 * needs a refusal passes a submit handler that throws.
 */
async function open(submit: (data: unknown) => unknown = () => ({ success: true })) {
  env = await onboardingEnv({
    preferences: { [CACHED_FAQ_DATA_KEY]: JSON.stringify(FAQ) },
    handlers: { cf_submitQuestion: submit },
  });
  const rendered = env.render(<FAQPage />);
  return { ...rendered, user: userEvent.setup() };
}

describe('FAQPage', () => {
  it('shows the cached entries in the fixed sections only, each sorted by order', async () => {
    const { user } = await open();
    await screen.findByText('FAQ');
    // The tile headers are the buttons that carry aria-expanded, so this query leaves out the link
    // to the form. The comparison also fixes the order of the sections.
    expect(screen.getAllByRole('button', { expanded: false }).map((b) => b.textContent)).toEqual([
      'General',
      'Sale Day',
    ]);
    await user.click(screen.getByRole('button', { name: 'General' }));
    // A closed tile keeps its content out of the DOM, so exactly one region exists after one tile
    // is opened.
    const panel = screen.getByRole('region');
    expect(
      within(panel)
        .getAllByText(/\?$/)
        .map((q) => q.textContent),
    ).toEqual(['First?', 'Second?']);
    expect(screen.queryByText('Hidden?')).toBeNull();
    // No backend read shows that the entries came from the cache.
    expect(env!.fns.count('cf_getFAQData')).toBe(0);
  });

  it('checks every field of the question form and sends nothing until all are filled', async () => {
    const { user } = await open();
    await user.click(await screen.findByRole('button', { name: 'Submit a Question' }));
    await user.click(screen.getByRole('button', { name: 'Submit Question' }));
    for (const text of ['Please enter your name', 'Please enter your e-mail', 'Please enter your question'])
      expect(screen.getByText(text)).toBeTruthy();

    await user.type(screen.getByLabelText('Your Name'), 'Val');
    await user.type(screen.getByLabelText('Your E-mail'), 'val@example.org');
    await user.click(screen.getByRole('button', { name: 'Submit Question' }));
    // The second attempt replaces all messages: the two filled fields lose theirs, and the
    // question still blocks the sending.
    expect(screen.queryByText('Please enter your name')).toBeNull();
    expect(screen.getByText('Please enter your question')).toBeTruthy();
    expect(env!.fns.count('cf_submitQuestion')).toBe(0);
  });

  it('sends the trimmed texts, a question of spaces as empty, then says so and closes', async () => {
    const { user, snackBars } = await open();
    await user.click(await screen.findByRole('button', { name: 'Submit a Question' }));
    await user.type(screen.getByLabelText('Your Name'), '  Val ');
    await user.type(screen.getByLabelText('Your E-mail'), ' val@example.org ');
    // The three spaces pass the required check, which compares with the empty string before any
    // trimming; the trim on sending then leaves ''.
    await user.type(screen.getByLabelText('Question'), '   ');
    await user.click(screen.getByRole('button', { name: 'Submit Question' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(env!.fns.calls.filter((c) => c.name === 'cf_submitQuestion').map((c) => c.data)).toEqual([
      { submittorName: 'Val', email: 'val@example.org', question: '' },
    ]);
    expect(snackBars.map((s) => s.message)).toEqual(['Question submitted successfully']);
  });

  it("starts with the signed-in user's name and e-mail, and Cancel closes without sending", async () => {
    const { user } = await open();
    // Signing in must come before the dialog is opened, because the form copies the account's name
    // and e-mail once, on its first render.
    await env!.signIn();
    await user.click(await screen.findByRole('button', { name: 'Submit a Question' }));
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    expect([value('Your Name'), value('Your E-mail'), value('Question')]).toEqual([
      env!.account.userName,
      env!.account.userEmail,
      '',
    ]);
    // The comparison above would also hold if both sides were empty, so these two lines make sure
    // there was something to fill in.
    expect(value('Your Name')).not.toBe('');
    expect(value('Your E-mail')).toContain('@');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(env!.fns.count('cf_submitQuestion')).toBe(0);
  });

  it('keeps the dialog and the typed texts when the backend refuses the question', async () => {
    const { user, snackBars } = await open(() => {
      throw new Error('Please enter your question');
    });
    await user.click(await screen.findByRole('button', { name: 'Submit a Question' }));
    await user.type(screen.getByLabelText('Your Name'), 'Val');
    await user.type(screen.getByLabelText('Your E-mail'), 'val@example.org');
    await user.type(screen.getByLabelText('Question'), 'Parking?');
    await user.click(screen.getByRole('button', { name: 'Submit Question' }));

    await waitFor(() => expect(snackBars).toHaveLength(1));
    // The pattern leaves room between the prefix and the message for whatever the error's own text
    // form adds.
    expect(String(snackBars[0].message)).toMatch(/^Error submitting question: .*Please enter your question/);
    expect((screen.getByLabelText('Question') as HTMLTextAreaElement).value).toBe('Parking?');
    // The button is back in place of the spinner, so the question can be sent again.
    expect(screen.getByRole('button', { name: 'Submit Question' })).toBeTruthy();
  });
});
