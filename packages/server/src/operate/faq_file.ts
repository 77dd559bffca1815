// The questions-and-answers file the operator imports: checked entry by entry, so a mistake is
// named by its place and field rather than by a schema path.
import { FAQ_SECTIONS } from '@corvel/protocol/content';

export const FAQ_FILE_HELP = `import-faq FILE: replaces every question and answer with the entries of FILE, a JSON file.

The file is a list of entries (or an object of entries keyed by a name of letters, digits, "_" and "-"):

  [
    { "section": "General", "question": "Where is the auction held?",
      "answer": "At Velloran Middle School.\\nVolunteer parking is in the east lot.", "order": 1 },
    { "section": "Tracking Hours", "question": "How do I start tracking?", "answer": "…", "order": 1 }
  ]

  section   one of: ${FAQ_SECTIONS.map((s) => `"${s}"`).join(', ')} (the app shows only these)
  question  text, at most 2000 characters
  answer    plain text, at most 10000 characters; "\\n" starts a new line
  order     optional whole number: the place within the section (0 when absent)

A sample: packages/server/examples/faq.json. Nothing changes unless every entry is right.`;

const LIMITS = { question: 2000, answer: 10_000 };
const KEY = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_ENTRIES = 1000;

export interface FaqFileEntry {
  section: string;
  question: string;
  answer: string;
  order: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function entry(raw: unknown, where: string): FaqFileEntry {
  if (!isObject(raw)) throw new Error(`${where} is not an object with "section", "question" and "answer".`);
  const known = ['section', 'question', 'answer', 'order'];
  const unknown = Object.keys(raw).filter((k) => !known.includes(k));
  if (unknown.length) throw new Error(`${where} has a field the app does not use: "${unknown[0]}".`);
  const text = (field: 'section' | 'question' | 'answer'): string => {
    const value = raw[field];
    if (typeof value !== 'string' || value.trim() === '')
      throw new Error(`${where}: "${field}" is missing or empty.`);
    return value.trim();
  };
  const section = text('section');
  if (!(FAQ_SECTIONS as readonly string[]).includes(section))
    throw new Error(
      `${where}: "section" is "${section}", which the app does not show; use one of ${FAQ_SECTIONS.map((s) => `"${s}"`).join(', ')}.`,
    );
  const question = text('question');
  const answer = text('answer');
  for (const [field, value] of [
    ['question', question],
    ['answer', answer],
  ] as const) {
    if (value.length > LIMITS[field])
      throw new Error(`${where}: "${field}" is ${value.length} characters; at most ${LIMITS[field]} fit.`);
  }
  const order = raw.order ?? 0;
  if (typeof order !== 'number' || !Number.isInteger(order))
    throw new Error(`${where}: "order" must be a whole number, not ${JSON.stringify(order)}.`);
  return { section, question, answer, order };
}

/** The entries of an import file, as a list or keyed; throws naming the first wrong entry and field. */
export function parseFaqFile(data: unknown): FaqFileEntry[] | Record<string, FaqFileEntry> {
  if (Array.isArray(data)) {
    if (data.length > MAX_ENTRIES)
      throw new Error(`The file has ${data.length} entries; at most ${MAX_ENTRIES} fit.`);
    return data.map((raw, i) => {
      const title =
        isObject(raw) && typeof raw.question === 'string' ? ` ("${raw.question.slice(0, 40)}")` : '';
      return entry(raw, `Entry ${i + 1}${title}`);
    });
  }
  if (isObject(data)) {
    const keys = Object.keys(data);
    if (keys.length > MAX_ENTRIES)
      throw new Error(`The file has ${keys.length} entries; at most ${MAX_ENTRIES} fit.`);
    const out: Record<string, FaqFileEntry> = {};
    for (const key of keys) {
      if (!KEY.test(key))
        throw new Error(`The entry name "${key}" may hold only letters, digits, "_" and "-".`);
      out[key] = entry(data[key], `Entry "${key}"`);
    }
    return out;
  }
  throw new Error('The file must hold a list of entries (see import-faq --help).');
}
