// A day's menu HTML as the editor saved it, cleaned before it reaches the page: no scripts, no
// event handlers, no javascript: links, and no styles: a style block would restyle the whole
// app, and a style attribute could lay a fake sign-in link over it.
import { useMemo } from 'react';
import DOMPurify from 'dompurify';
import { parse, serialize } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useAppColors } from '../../themes/app_colors';
import type { AppColors } from '../../themes/app_colors';
import { useCustomColors } from '../../themes/custom_colors';
import type { CustomColors } from '../../themes/custom_colors';

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  // Links leave the app in a new tab instead of replacing it.
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = instance;
  return instance;
}

type ParentNode = DefaultTreeAdapterMap['parentNode'];

/** Drops every `on…` attribute, inside template contents too. */
function dropEventHandlers(node: ParentNode) {
  for (const child of node.childNodes) {
    if (!('attrs' in child)) continue;
    child.attrs = child.attrs.filter((attr) => !attr.name.toLowerCase().startsWith('on'));
    dropEventHandlers(child);
    if (child.nodeName === 'template' && 'content' in child) dropEventHandlers(child.content);
  }
}

/**
 * The browser reports a CSP violation for every event handler attribute it parses, even into an
 * inert document, so the handlers go before the browser sees the markup. DOMPurify still cleans
 * what the browser parses from the result.
 */
function withoutEventHandlers(html: string): string {
  const doc = parse(html);
  dropEventHandlers(doc);
  return serialize(doc);
}

/** The body content of the HTML, safe to put into the page. A whole page gives its body. */
export function sanitizeMenuHtml(html: string): string {
  return getPurifier().sanitize(withoutEventHandlers(html), {
    FORBID_TAGS: ['style', 'form'],
    FORBID_ATTR: ['style'],
    WHOLE_DOCUMENT: false,
  });
}

/** The page frame's rules, scoped to the menu, with the tab's overrides. */
const frameStyle = ({ menuPage }: AppColors, palette: CustomColors): SxProps<Theme> => ({
  fontFamily: 'Arial, sans-serif',
  m: 0,
  p: '16px',
  bgcolor: menuPage.background,
  overflowWrap: 'anywhere',
  '& h1': { color: menuPage.title, textAlign: 'center' },
  '& h2': { color: palette.color14, mt: '24px' },
  '& h3': { color: palette.color15, mt: '16px' },
  '& ul': { pl: '20px', my: '8px', mx: 0 },
  '& li': { mb: '4px' },
  '& img': { maxWidth: '100%', height: 'auto' },
  '& .menu-section': {
    bgcolor: 'common.white',
    border: '1px solid',
    borderColor: 'grey.300',
    borderRadius: '8px',
    p: '16px',
    mb: '16px',
    boxShadow: '0 2px 4px rgba(0,0,0,0.1)',
  },
});

export function MenuHtml({ html }: { html: string }) {
  const clean = useMemo(() => sanitizeMenuHtml(html), [html]);
  const style = frameStyle(useAppColors(), useCustomColors());
  return <Box data-testid="menu-html" sx={style} dangerouslySetInnerHTML={{ __html: clean }} />;
}
