/** The two plain pages that the welcome screen links to; no script, no tracking, no build step. */

interface Page {
  /**
   * Plain text, not markup: render escapes it at both places it is used, the tab title and the
   * heading.
   */
  title: string;
  /**
   * One paragraph element each, in this order. Entries are escaped, so a tag written here would
   * show as text instead of taking effect.
   */
  paragraphs: string[];
}

const TERMS: Page = {
  title: 'Terms of use',
  paragraphs: [
    'Furrowind helps the people who look after a household’s pets share the daily care: feeding, walks, medicine, litter and grooming.',
    'You may use Furrowind to keep your household’s routines, to invite people who help, and to tick off tasks. Only invite people you trust with your household’s information; the owner can remove anyone at any time.',
    'Reminders are a help, not a guarantee. Phones can be off, offline or silenced, and a push can arrive late or not at all. You stay responsible for your pets’ care, above all for medicine.',
    'Do not use Furrowind to store information about other people without their consent, and do not try to reach households you were not invited to.',
    'You can delete your account from the settings at any time. A household you own passes to its longest-standing caregiver, or is deleted when there is none.',
    'These terms may change; the version on this page is the one that applies.',
  ],
};

const PRIVACY: Page = {
  title: 'Privacy',
  paragraphs: [
    'Furrowind stores what it needs to run your household’s day: your name and e-mail address, your time zone and quiet hours, your households, pets, routines and the tasks ticked off, and the push tokens of the phones you signed in on.',
    'The members of a household see its pets, routines, tasks and members, including who ticked off what. Nobody else does.',
    'Passwords, sign-in codes and session tokens are stored only as one-way hashes. Sign-in codes are sent to you by e-mail and expire after ten minutes.',
    'Reminders are delivered through your phone’s push service. They carry the task’s name and your pet’s name, and nothing else about you.',
    'We do not sell your data, show advertising or use analytics trackers.',
    'Deleting your account removes your personal data and ends all of your sessions.',
  ],
};

/**
 * The ampersand has to go first: done last, it would escape the entities just written and turn
 * &lt; into &amp;lt;. Quotes pass unchanged, so the result fits between tags but not inside an
 * attribute value.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function render(page: Page): string {
  const body = page.paragraphs.map((p) => `<p>${escape(p)}</p>`).join('\n');
  // The style block takes nothing from the page, so both pages carry the same text and share one
  // hash in styles.ts. That hash covers the exact characters between the style tags, white space
  // included; page data placed there would give each page a hash of its own.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(page.title)} · Furrowind</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1D3557; background: #FFF8F0; }
a { color: #2A9D8F; }
</style>
</head>
<body>
<h1>${escape(page.title)}</h1>
${body}
<p><a href="/">Back to Furrowind</a></p>
</body>
</html>
`;
}

/**
 * Rendered once, as the module loads, so importers all read the same string. The calls stay below
 * escape because it is a const: reaching it before its line has run would throw.
 */
export const TERMS_HTML = render(TERMS);
export const PRIVACY_HTML = render(PRIVACY);
