// The volunteer waiver: the app shows these words and the server prints them into the signed PDF.

export const WAIVER_TITLE = 'VOLUNTEER WAIVER AND LIABILITY RELEASE';
/**
 * The last paragraph spells this name out in capitals and the first in mixed case, both as literal
 * text. Changing the constant alters neither, so the three have to be edited together to keep one
 * name in the document.
 */
export const WAIVER_ORGANISATION = 'CORVEL CLUB OF TARNWICK ISLAND';

/**
 * Each array element is one paragraph, built from pieces joined with `+`; a piece that is
 * continued ends in a space, or two words would run together. A comma in place of a `+` would
 * split a paragraph, since WAIVER_TEXT puts a blank line between elements: the eight here give
 * seven blank lines. Order matters as well. The first paragraph defines "Club" and "District",
 * which later ones use, and the sixth speaks of the volunteer "named below", so the signer's name
 * belongs after the text.
 */
export const WAIVER_PARAGRAPHS: readonly string[] = [
  'As a volunteer of the Corvel Auction and Rummage Sale, I understand that I represent the Corvel Club of ' +
    'Tarnwick Island (the "Club") to the public. While serving the annual auction and rummage sale held on the ' +
    'grounds of the Tarnwick Island School District (the "District"), I will act courteously and professionally ' +
    'and follow the directions of my department manager and the event chairs.',
  'I understand that volunteer work at the event may include lifting, carrying, sorting and moving donated ' +
    'goods, and the use of tools, carts, ladders and other equipment. I accept that this work may carry a risk ' +
    'of injury, including severe injury or death, arising from the tools and equipment, from the condition of ' +
    'the premises, and from the acts or negligence of others. Knowing these risks, I voluntarily assume them.',
  'In return for being allowed to volunteer, I release, waive and discharge the Club and the District, their ' +
    'members, officers, employees and agents from any and all claims for injury, illness, death, or loss of or ' +
    'damage to property arising from my volunteer service, and I agree not to sue them for any such claim.',
  'If I bring children under the age of 13 with me, I take sole responsibility for their supervision and ' +
    'safety at all times. I agree to indemnify and hold harmless the Club and the District from any claim made ' +
    'by or on behalf of those children arising from their presence at the event.',
  'I grant the Club permission to use photographs, audio recordings and video recordings of me taken during ' +
    'the event, for its publicity and records, without payment or further notice to me.',
  'If the volunteer named below is under the age of 13, I certify that I am the parent or legal guardian of ' +
    "the volunteer, that I have read this agreement, and that I sign it on the volunteer's behalf and accept " +
    'its terms for both of us.',
  'I understand that this agreement is to be interpreted as broadly as the law allows, and that if any part ' +
    'of it is held invalid, the rest of it remains in full force. I confirm that I am in good health and able to ' +
    'do the work I sign up for, and that I will tell my department manager if I am not.',
  'I HAVE CAREFULLY READ THIS VOLUNTEER AGREEMENT AND FULLY UNDERSTAND ITS CONTENTS. I AM AWARE THAT THIS IS ' +
    'A RELEASE OF LIABILITY AND A CONTRACT BETWEEN MYSELF AND THE CORVEL CLUB OF TARNWICK ISLAND, AND I SIGN IT ' +
    'OF MY OWN FREE WILL.',
];

/** The whole text, paragraphs separated by blank lines. */
export const WAIVER_TEXT = WAIVER_PARAGRAPHS.join('\n\n');
