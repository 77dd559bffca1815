/*
 * Checks the content callables against one running server kept for the whole file: the questions
 * and answers, the questions volunteers submit, and the menus. Calls are made through `s.as` as a
 * named person, while results are also read straight from the platform's documents, realtime
 * values, mail outbox and database. Versions, menu days and the hourly question allowance carry
 * over from one test to the next. For that reason tests read a starting value and compare with it,
 * and the question tests spread their calls over different people.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FaqData, MenuChangeResult } from '@corvel/protocol/content';
import { outcome, startContentServer, useServer } from '../../../test/content_fixture';
import { importFaq } from './content';

/**
 * Questions are mailed to the organiser address in the configuration, so it is set here to the
 * same address whose outbox the tests below read.
 */
const s = useServer(() => startContentServer({ organiserEmail: 'questions@club.test' }), 'file');

/**
 * A version that was never raised may be absent, hence the `?? 0` wherever a test does arithmetic
 * on it.
 */
const version = (key: string) => s.p.realtime.get(`Settings/${key}`);
const menu = () => s.p.docs.get('Menus', 'currentMenu') ?? {};

describe('questions and answers', () => {
  it('serves the imported entries keyed, the four sections in their order, and raises the version', async () => {
    // The entries arrive out of order on purpose. q3 names no order and gets 0, so it comes before
    // q2 with order 2, and q4 comes last despite its order 0 because its section ranks after the
    // others.
    const before = Number(version('FAQversion') ?? 0);
    importFaq(s.p, {
      q1: { section: 'Sale Day', question: 'When do doors open?', answer: '8 am.', order: 1 },
      q2: { section: 'General', question: 'Where do I park?', answer: 'Lot B.', order: 2 },
      q3: { section: 'General', question: 'Who runs the sale?', answer: 'The Corvel Club.' },
      q4: {
        section: 'Harvesters',
        question: 'What is a harvester?',
        answer: 'A volunteer who collects.',
        order: 0,
      },
    });
    const res = await s.as<FaqData>('volunteer', 'cf_getFAQData');
    expect(res.body.result).toEqual({
      q3: { section: 'General', question: 'Who runs the sale?', answer: 'The Corvel Club.', order: 0 },
      q2: { section: 'General', question: 'Where do I park?', answer: 'Lot B.', order: 2 },
      q1: { section: 'Sale Day', question: 'When do doors open?', answer: '8 am.', order: 1 },
      q4: {
        section: 'Harvesters',
        question: 'What is a harvester?',
        answer: 'A volunteer who collects.',
        order: 0,
      },
    });
    // toEqual ignores the order of object keys, so the order the app will show is checked by
    // itself.
    expect(Object.keys(res.body.result!)).toEqual(['q3', 'q2', 'q1', 'q4']);
    expect(version('FAQversion')).toBe(before + 1);
  });

  it('a list import gets keys of its own and replaces what was there', async () => {
    expect(
      importFaq(s.p, [{ section: 'Tracking Hours', question: 'How?', answer: 'With the app.', order: 1 }]),
    ).toBe(1);
    // A list import makes random keys, so just the values can be compared. Finding a single entry
    // also shows that the keyed entries of the test before are gone.
    const data = (await s.as<FaqData>('volunteer', 'cf_getFAQData')).body.result!;
    expect(Object.values(data)).toEqual([
      { section: 'Tracking Hours', question: 'How?', answer: 'With the app.', order: 1 },
    ]);
  });

  // In turn: a missing section, a key with a space and "!", an order that is no whole number, and
  // a value that is neither a list nor a map.
  it.each([
    [[{ question: 'No section', answer: 'x' }]],
    [{ 'bad key!': { section: 'General', question: 'q', answer: 'a' } }],
    [[{ section: 'General', question: 'q', answer: 'a', order: 1.5 }]],
    ['not entries'],
  ])('a bad import %j is refused and the entries and version stay', async (entries) => {
    const before = [(await s.as<FaqData>('volunteer', 'cf_getFAQData')).body.result, version('FAQversion')];
    // importFaq is called directly and throws at once, so the call has to be wrapped in a function
    // for toThrow to catch it.
    expect(() => importFaq(s.p, entries)).toThrow(/Invalid argument/);
    expect([(await s.as<FaqData>('volunteer', 'cf_getFAQData')).body.result, version('FAQversion')]).toEqual(
      before,
    );
  });
});

describe('submitted questions', () => {
  // The spaces around each value are there to be trimmed. `extra` is spread last, so a case can
  // replace a single field and leave the rest valid.
  const question = (extra: Record<string, unknown> = {}) => ({
    submittorName: '  Val  ',
    email: ' val@example.org ',
    question: ' Can I bring my dog? ',
    ...extra,
  });

  it('mails the trimmed question to the organisers', async () => {
    expect(outcome(await s.as('volunteer', 'cf_submitQuestion', question()))).toBe('OK');
    const [mail] = s.p.mail.outbox('questions@club.test');
    expect(mail.subject).toBe('Question from Val');
    expect(mail.text).toContain('Can I bring my dog?');
    expect(mail.text).toContain('Reply to: val@example.org');
    // This address comes from the caller's account, not from the form, so the organisers see both
    // even when they differ.
    expect(mail.text).toContain('Signed in as: volunteer@demo.test');
  });

  // Each row breaks one field. The long question has 5,001 characters, one over the limit, and the
  // blank one is empty once trimmed.
  it.each([
    ['a blank question', question({ question: '   ' })],
    ['no name', question({ submittorName: '' })],
    ['a bad address', question({ email: 'not-an-address' })],
    ['a question over 5,000 characters', question({ question: 'x'.repeat(5001) })],
    ['no question', { submittorName: 'Val', email: 'val@example.org' }],
  ])('refuses %s and mails nothing', async (_what, data) => {
    const before = s.p.mail.outbox('questions@club.test').length;
    expect(outcome(await s.as('volunteer2', 'cf_submitQuestion', data))).toBe('INVALID_ARGUMENT');
    expect(s.p.mail.outbox('questions@club.test')).toHaveLength(before);
  });

  it('allows five questions an hour per caller', async () => {
    const results = [];
    // Six calls in a row: the first five use up the allowance and the sixth is refused. The calls
    // are awaited one by one so that the order of the results is certain.
    for (let i = 0; i < 6; i++)
      results.push(outcome(await s.as('manager', 'cf_submitQuestion', question({ question: `Q${i}` }))));
    expect(results).toEqual(['OK', 'OK', 'OK', 'OK', 'OK', 'RESOURCE_EXHAUSTED']);
    // Another person can still ask, so the count belongs to the caller and not to the function as
    // a whole.
    expect(outcome(await s.as('furniture', 'cf_submitQuestion', question()))).toBe('OK');
  });

  it('a question that could not be mailed is not kept and does not count', async () => {
    const spy = vi.spyOn(s.p.mail, 'send').mockRejectedValue(new Error('smtp down'));
    try {
      // Five failures would use up the whole hourly allowance if they counted, and the call after
      // the loop would then be refused.
      for (let i = 0; i < 5; i++)
        expect(outcome(await s.as('cook', 'cf_submitQuestion', question()))).toBe('UNAVAILABLE');
    } finally {
      // The server outlives this test, so a mail mock left in place would make later questions
      // fail too.
      spy.mockRestore();
    }
    expect(outcome(await s.as('cook', 'cf_submitQuestion', question()))).toBe('OK');
    const rows = s.p.db
      .prepare('SELECT COUNT(*) FROM submitted_questions WHERE uid = ?')
      .pluck()
      .get(s.people.cook.uid);
    // One row remains, from the call that was mailed; the five failed calls removed theirs.
    expect(rows).toBe(1);
  });
});

describe('menus', () => {
  // Without content of its own a day gets its date as a heading, so each stored day can be told
  // apart.
  const day = (date: string, dayOfWeek: string, htmlContent = `<h1>${date}</h1>`) => ({
    date,
    dayOfWeek,
    htmlContent,
  });

  it('a menu editor saves days into the menu document and each change raises the version', async () => {
    const before = Number(version('menuVersion') ?? 0);
    const first = await s.as<MenuChangeResult>(
      'chair',
      'cf_updateMenuDay',
      day('2025-06-20', 'FRI', '<p>Tacos</p>'),
    );
    expect(first.body.result).toEqual({ success: true, menuVersion: before + 1 });
    // The weekday is sent in lower case and is expected back as "SAT".
    await s.as('cook', 'cf_updateMenuDay', day('2025-06-21', 'sat'));
    expect(menu()).toEqual({
      '2025-06-20': { dayOfWeek: 'FRI', htmlContent: '<p>Tacos</p>' },
      '2025-06-21': { dayOfWeek: 'SAT', htmlContent: '<h1>2025-06-21</h1>' },
    });
    expect(version('menuVersion')).toBe(before + 2);
  });

  it('deleting removes the day; deleting a missing day changes nothing', async () => {
    await s.as('chair', 'cf_updateMenuDay', day('2025-06-22', 'SUN'));
    // Read after the save, so the first delete must give v + 1, and the second, which finds
    // nothing, must give v + 1 again.
    const v = Number(version('menuVersion'));
    const res = await s.as<MenuChangeResult>('chair', 'cf_deleteMenuDay', { date: '2025-06-22' });
    expect(res.body.result).toEqual({ success: true, menuVersion: v + 1, deleted: true });
    expect(menu()['2025-06-22']).toBeUndefined();
    const again = await s.as<MenuChangeResult>('chair', 'cf_deleteMenuDay', { date: '2025-06-22' });
    expect(again.body.result).toEqual({ success: true, menuVersion: v + 1, deleted: false });
  });

  it('an older single-field document is unwrapped into days when a day is saved', async () => {
    // Written past the callable, since saving through it produces the form with one field per day.
    // The whole day map sits in one string here.
    s.p.docs.set('Menus', 'currentMenu', {
      htmlContent: JSON.stringify({ '2025-06-19': { dayOfWeek: 'THU', htmlContent: '<p>Soup</p>' } }),
    });
    await s.as('chair', 'cf_updateMenuDay', day('2025-06-20', 'FRI'));
    // The old day is now a field of its own beside the new one, and the `htmlContent` field has
    // gone.
    expect(menu()).toEqual({
      '2025-06-19': { dayOfWeek: 'THU', htmlContent: '<p>Soup</p>' },
      '2025-06-20': { dayOfWeek: 'FRI', htmlContent: '<h1>2025-06-20</h1>' },
    });
  });

  // 2025-06-20 is a Friday, so "SAT" contradicts it. The large case has 52,224 characters of two
  // bytes each, 104,448 bytes in all, which shows that the limit counts bytes and not characters.
  it.each([
    ['a weekday that is not the date', day('2025-06-20', 'SAT')],
    ['no such day', day('2025-02-30', 'SUN')],
    ['the wrong form', day('2025-6-20', 'FRI')],
    ['no content', day('2025-06-20', 'FRI', '   ')],
    ['over 100 KB', day('2025-06-20', 'FRI', 'é'.repeat(51 * 1024))],
    ['content missing', { date: '2025-06-20', dayOfWeek: 'FRI' }],
  ])('refuses a day with %s, and the document and version stay', async (_what, data) => {
    const before = [menu(), version('menuVersion')];
    expect(outcome(await s.as('chair', 'cf_updateMenuDay', data))).toBe('INVALID_ARGUMENT');
    expect([menu(), version('menuVersion')]).toEqual(before);
  });

  // A month that does not exist, an empty date and no date at all are refused before any menu is
  // looked at.
  it.each([[{ date: '2025-13-01' }], [{ date: '' }], [{}]])('refuses to delete %j', async (data) => {
    expect(outcome(await s.as('chair', 'cf_deleteMenuDay', data))).toBe('INVALID_ARGUMENT');
  });
});
