// The finger-drawn signature: a canvas driven by signature_pad, sized to its box in device pixels.
import { useEffect, useImperativeHandle, useRef } from 'react';
import type { Ref } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import SignaturePad from 'signature_pad';

export interface SignaturePadHandle {
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as PNG bytes in base64, or null when the canvas gives nothing. */
  toPngBase64(): string | null;
}

const PAD_HEIGHT = 120;
const PNG_PREFIX = 'data:image/png;base64,';

export function SignaturePadView({ ref }: { ref: Ref<SignaturePadHandle> }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const ink = useTheme().palette.common.black;

  useEffect(() => {
    const canvas = canvasRef.current;
    // Without a 2D context (a browser without canvas support) the pad stays empty.
    if (!canvas || !canvas.getContext('2d')) return;
    const pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255, 255, 255)', penColor: ink });
    padRef.current = pad;
    // The canvas keeps its drawing in device pixels; resizing it wipes it, so the strokes are drawn again.
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.offsetWidth;
      if (!width) return;
      const strokes = pad.toData();
      canvas.width = width * ratio;
      canvas.height = PAD_HEIGHT * ratio;
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.clear();
      if (strokes.length) pad.fromData(strokes);
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      pad.off();
      padRef.current = null;
    };
  }, [ink]);

  useImperativeHandle(ref, () => ({
    isEmpty: () => padRef.current?.isEmpty() ?? true,
    clear: () => padRef.current?.clear(),
    toPngBase64: () => {
      const url = padRef.current?.toDataURL('image/png') ?? '';
      const base64 = url.startsWith(PNG_PREFIX) ? url.slice(PNG_PREFIX.length) : '';
      return base64 === '' ? null : base64;
    },
  }));

  return (
    <Box
      sx={{
        bgcolor: 'common.white',
        border: '1px solid',
        borderColor: 'grey.500',
        borderRadius: '8px',
        overflow: 'hidden',
        height: PAD_HEIGHT,
      }}
    >
      <canvas
        ref={canvasRef}
        aria-label="Signature pad"
        style={{
          display: 'block',
          width: '100%',
          height: PAD_HEIGHT,
          touchAction: 'none',
          cursor: 'crosshair',
        }}
      />
    </Box>
  );
}
