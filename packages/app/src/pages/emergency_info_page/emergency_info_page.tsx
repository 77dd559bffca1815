// What to do in an emergency on the event site. Fixed content; the page frame adds header and menu.
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { EVENT_SITE } from '../../app_config';
import { useAppColors } from '../../themes/app_colors';

/** What the red banner dials. */
const EMERGENCY_NUMBER = '911';

/** One line of text that shrinks to the available width instead of wrapping. */
function OneLineFit({ children }: { children: ReactNode }) {
  // The outer box supplies the width on offer and the inner span the width the text wants, so both
  // elements have to be reachable from the effect.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // The first render uses scale 1 and no height, so the text is laid out at full size before it is
  // measured. While height is undefined, the box takes its height from its content.
  const [fit, setFit] = useState<{ scale: number; height?: number }>({ scale: 1 });

  // A layout effect runs after the DOM is updated but before the browser paints, and state set in
  // it is rendered before that paint too, so a wide line does not flash at full size first. With
  // the empty dependency list a change of children does not start a new measurement; that suits
  // the fixed text of this page.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // A transform leaves the layout size alone, so offsetWidth is always the natural width.
      const natural = i.offsetWidth;
      // clientWidth leaves out borders and scrollbars, and this box has no padding, so it is
      // exactly the width the text may fill.
      const room = o.clientWidth;
      // Shrinks but never enlarges: 480 px of text in 360 px of room gives 0.75, while 600 px of
      // room would give 1.25 and is capped at 1. A zero on either side means there is no layout to
      // go by, and scale 1 keeps the text from vanishing at scale 0.
      const scale = natural > 0 && room > 0 ? Math.min(1, room / natural) : 1;
      // The transform leaves the layout height as it was, so without an explicit height there
      // would be a gap under the shrunken line. A 39 px line at 0.75 needs 29.25 px, rounded up to
      // 30 so that the hidden overflow does not cut off the bottom.
      setFit({ scale, height: i.offsetHeight ? Math.ceil(i.offsetHeight * scale) : undefined });
    };
    // Measures once directly, so the line also fits where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    // Setting the height resizes the observed box and can call measure again. With the same room
    // that pass arrives at the same scale and height, so it settles.
    observer.observe(o);
    return () => observer.disconnect();
  }, []);

  // The inner span must not be squeezed or wrapped, or its natural width could not be read: flex
  // none and white-space pre see to that, and pre also keeps the spaces at both ends of the banner
  // text. Text that is too wide overflows equally on both sides, so scaling around the top centre
  // brings it back into the box.
  return (
    <Box
      ref={outer}
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        overflow: 'hidden',
        height: fit.height,
      }}
    >
      <Box
        ref={inner}
        component="span"
        data-testid="emergency-banner-line"
        sx={{
          display: 'inline-block',
          flex: 'none',
          whiteSpace: 'pre',
          transform: `scale(${fit.scale})`,
          transformOrigin: 'center top',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

const Line = ({ children, bold, indent }: { children: ReactNode; bold?: boolean; indent?: boolean }) => (
  <Typography sx={{ fontSize: 16, fontWeight: bold ? 700 : 400, pl: indent ? 2 : 0, mb: 1 }}>
    {children}
  </Typography>
);

/**
 * EMERGENCY_NUMBER feeds both the tel link and the banner's wording, but the lines below spell out
 * 911 themselves, so a change of number has to touch both. The address comes from EVENT_SITE.
 */
export function EmergencyInfoPage() {
  const { shell, tint } = useAppColors();
  return (
    <Box sx={{ overflowY: 'auto', flex: 1 }}>
      {/* The whole banner dials: in an emergency the biggest thing on the screen must be the call. */}
      <Box
        component="a"
        href={`tel:${EMERGENCY_NUMBER}`}
        sx={{
          display: 'block',
          bgcolor: shell.emergency,
          width: '100%',
          minHeight: 48,
          py: 1.5,
          textDecoration: 'none',
        }}
      >
        <OneLineFit>
          <Box component="span" sx={{ fontSize: 32, fontWeight: 800, lineHeight: 1.2 }}>
            <Box component="span" sx={{ color: 'common.black' }}>
              {'  In case of emergency '}
            </Box>
            <Box component="span" sx={{ color: 'common.white', textDecoration: 'underline' }}>
              {`DIAL ${EMERGENCY_NUMBER}`}
            </Box>
            {'  '}
          </Box>
        </OneLineFit>
      </Box>

      <Box sx={{ bgcolor: alpha(shell.emergency, 0.1), p: 2 }}>
        <Line>You are located at:</Line>
        <Line indent>{EVENT_SITE.name}</Line>
        <Line indent>{EVENT_SITE.streetAddress}</Line>
        <Line indent>{EVENT_SITE.townLine}</Line>
        <Line>Do your best to provide 911 with a room number or approximate location.</Line>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 1.5 }}>
          <Box
            component="img"
            src="/assets/aed.jpeg"
            alt="AED"
            sx={{ width: 50, height: 50, borderRadius: '8px', objectFit: 'cover', flex: 'none' }}
          />
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
            AEDs are located in the Commons by the school office and in the Gym at the south end by the
            hallway door.
          </Typography>
        </Box>
        <Line>
          Do not use this app to request emergency assistance. Messages are not always monitored in a timely
          manner.
        </Line>
      </Box>

      <Box sx={{ bgcolor: tint.info, p: 2 }}>
        <Line bold>After calling 911:</Line>
        <Line indent>• Find a volunteer with a radio, or send someone to find one.</Line>
        <Line indent bold>
          • There is typically a radio at the Volunteer Desk in the Commons.
        </Line>
        <Line indent>
          • Our Site Management team will help direct first responders to you, and send you onsite assistance.
        </Line>
        <Line indent>
          • First Aid is available onsite, and the on-call first aid contact will have a radio.
        </Line>
      </Box>
    </Box>
  );
}
