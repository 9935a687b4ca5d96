/**
 * The full-screen scanner page: the back camera's live preview, decoded at
 * most once a second, and a picture file (chosen or dropped) decoded the same
 * way. The first text found goes to `onScanned`; the state closes the page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ChangeEvent, type DragEvent, type ReactNode } from 'react';
import { MIRRORED_IN_RTL, useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { decodeImageData, decodeImageFile, startFrameScanner } from './barcode.js';
import type { ScannerHandlers } from './loginState.js';

/** At most one decoding attempt a second. */
export const SCAN_INTERVAL_MS = 1000;

/** The scanner's medium preset. */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** What keeps the camera from scanning. */
type CameraProblem = 'scanner.none' | 'scanner.refused' | 'scanner.failed' | 'scanner.reader';

/**
 * Sorts by the error's `name`, because `getUserMedia` rejects with exceptions that differ in name
 * rather than in class. A `NotAllowedError` gives 'scanner.refused' and a `NotFoundError`
 * 'scanner.none'; a thrown value that is no error at all gets the empty name and so ends at
 * 'scanner.failed'.
 */
function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'scanner.refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'scanner.none';
  return 'scanner.failed';
}

/** The current video frame as RGBA pixels, or null before the first frame arrives. */
function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const { videoWidth: w, videoHeight: h } = video;
  // A video element reports 0 by 0 until its metadata has loaded, and may know its size before it
  // holds a picture, so both are tested. Null makes `startFrameScanner` skip the decode and try
  // again an interval later.
  if (w === 0 || h === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
  // Setting a canvas dimension clears and reallocates it even when the number is unchanged, so it
  // is set only on a real change, such as 1280 by 720 becoming 720 by 1280 when a phone is turned.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

export function ScannerPage({ handlers }: { handlers: ScannerHandlers }): ReactNode {
  const videoRef = useRef<HTMLVideoElement>(null);
  const pictureInput = useRef<HTMLInputElement>(null);
  // Shared by the camera and the picture path, so that only the first text of either is handed on.
  // A ref rather than state: a second result sees the change at once, without waiting for a
  // render.
  const delivered = useRef(false);
  useLanguage();
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  const [noCodeInPicture, setNoCodeInPicture] = useState(false);
  const [live, setLive] = useState(false);

  const deliver = (text: string): void => {
    if (delivered.current) return;
    delivered.current = true;
    handlers.onScanned(text);
  };
  // The camera effect runs once and would otherwise keep the `handlers` of the first render. The
  // ref is renewed on each render, so a late result reaches the current ones.
  const deliverRef = useRef(deliver);
  deliverRef.current = deliver;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let stopScanning: (() => void) | null = null;
    const canvas = document.createElement('canvas');

    const start = async (): Promise<void> => {
      // Browsers leave `mediaDevices` undefined on pages not served from a secure context, hence
      // the optional chaining before the call.
      if (!navigator.mediaDevices?.getUserMedia) {
        setProblem('scanner.none');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
      } catch (e) {
        if (!stopped) setProblem(cameraProblem(e));
        return;
      }
      // The page may close while the permission prompt is open. The cleanup has then already run
      // with `stream` still null, so the tracks must be stopped here or the camera stays on.
      if (stopped) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      // The video element is rendered from the start and merely hidden until `live`, which is why
      // the ref is already set here.
      const video = videoRef.current;
      if (!video) return;
      video.srcObject = stream;
      // A refused `play()` is ignored: scanning starts anyway, and `grabFrame` returns null for as
      // long as no picture is there.
      await video.play().catch(() => undefined);
      if (stopped) return;
      setLive(true);
      stopScanning = startFrameScanner({
        grab: () => grabFrame(video, canvas),
        decode: decodeImageData,
        onFound: (text) => deliverRef.current(text),
        // The scanner ends itself after a decoding error, so this message stays until the page is
        // opened again; the picture button still works meanwhile.
        onError: () => setProblem('scanner.reader'),
        intervalMs: SCAN_INTERVAL_MS,
      });
    };

    void start();
    return () => {
      // The flag stops a `start` still waiting at an await; the two lines after it end what has
      // already begun, the frame timer and the camera tracks.
      stopped = true;
      stopScanning?.();
      if (stream) for (const t of stream.getTracks()) t.stop();
    };
  }, []);

  const readPicture = async (file: File | undefined): Promise<void> => {
    if (!file || delivered.current) return;
    setNoCodeInPicture(false);
    let found: string | null;
    try {
      found = await decodeImageFile(file);
    } catch {
      // A file that cannot be read as a picture is reported like a picture without a code.
      found = null;
    }
    if (found === null) setNoCodeInPicture(true);
    else deliverRef.current(found);
  };

  const onPictureChosen = (e: ChangeEvent<HTMLInputElement>): void => {
    void readPicture(e.target.files?.[0]);
    // The file was already taken out in the line above. Emptying the input lets the same file be
    // chosen again, as an unchanged value would raise no change event.
    e.target.value = '';
  };
  const onDrop = (e: DragEvent): void => {
    // Without this the browser would open the dropped file in place of the app. Dropped text
    // carries no files, so `readPicture` gets undefined and returns.
    e.preventDefault();
    void readPicture(e.dataTransfer.files[0]);
  };

  return (
    <Box
      component="main"
      data-testid="scanner-page"
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        aria-label={t('scanner.preview')}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: live && !problem ? 'block' : 'none' }}
      />
      {problem && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <Box sx={{ maxWidth: 420, textAlign: 'center' }}>
            <Typography role="status" sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
              {t(problem)}
            </Typography>
            <Typography sx={{ opacity: 0.8 }}>{t('scanner.pictureHint')}</Typography>
          </Box>
        </Box>
      )}
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: 'rgba(0,0,0,0.35)' }}>
        <IconButton aria-label={t('scanner.back')} onClick={() => handlers.onBack()} sx={{ color: '#fff' }}>
          <ArrowBackIcon sx={MIRRORED_IN_RTL} />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, flex: 1 }}>
          {t('scanner.heading')}
        </Typography>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {noCodeInPicture && (
          <Typography role="status" sx={{ bgcolor: 'rgba(0,0,0,0.6)', px: 2, py: 1, borderRadius: 2 }}>
            {t('scanner.noCodeInPicture')}
          </Typography>
        )}
        <Button variant="contained" startIcon={<ImageIcon />} onClick={() => pictureInput.current?.click()} sx={{ textTransform: 'none' }}>
          {t('scanner.choosePicture')}
        </Button>
        <input ref={pictureInput} type="file" accept="image/*" hidden data-testid="scanner-picture" onChange={onPictureChosen} />
      </Box>
    </Box>
  );
}
