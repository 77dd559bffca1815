// The input bar under a conversation: a text of up to five visible lines, an optional picture
// uploaded to the message folder of our storage, and the send button. Near the length limit it counts the
// characters; a text the server refused stays in the field with the reason under it.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CancelIcon from '@mui/icons-material/Cancel';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SendIcon from '@mui/icons-material/Send';
import { MAX_MESSAGE_LENGTH } from '@corvel/protocol/messages';
import { MESSAGE_IMAGES_FOLDER } from '@corvel/protocol/paths';
import { getAuth } from '../backend/auth';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../backend/storage';
import { debugPrint } from '../lib/debug_log';
import { useNavigator } from '../framework/navigator';
import type { NavigatorState } from '../framework/navigator_state';
import { useRead } from '../framework/service_registry';
import { useMounted } from '../framework/use_mounted';
import { getPlatform } from '../platform/platform';
import type { ImageSource } from '../platform/image_picker';
import { MessageProvider } from '../services/messages/message_provider';
import { scalePicture } from './picture_scaling';
import { useAppColors } from '../themes/app_colors';

/** From this length on, the bar shows how many characters the message has of the most it may have. */
const COUNTER_FROM = 4500;

/**
 * The locale is fixed, so the digits are grouped the same way in whatever language the browser
 * runs: 4612 becomes "4,612".
 */
const count = (n: number) => n.toLocaleString('en-US');

/** "4,612 / 5,000" once a text passes 4,500 characters; null before. */
function lengthCounter(length: number): string | null {
  return length > COUNTER_FROM ? `${count(length)} / ${count(MAX_MESSAGE_LENGTH)}` : null;
}

/**
 * Which conversation the bar writes to. The bar doesn't look inside either value.
 */
export interface MessageInputBoxProps {
  /** Passed on unchanged to the store's sendMessage. */
  deptID: string;
  adminDept: string;
}

/**
 * The storage path of a new upload: a random name, always with ".jpg", in the uploader's own
 * folder (the server takes new pictures only there, so nobody can claim a name before them).
 */
function messageImagePath(uid: string, id: string = randomId()): string {
  return `${MESSAGE_IMAGES_FOLDER}/${uid}/${id}.jpg`;
}

function randomId(): string {
  // Sixteen random bytes become 32 hex digits. Each byte is padded to two digits, so 5 gives "05";
  // without the padding the length would vary, and the byte pairs 0x01 0x23 and 0x12 0x03 would
  // both read "123".
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A phone's on-screen keyboard makes Enter a new line (the send button sends); with a desktop
 * keyboard, whose main pointer is a mouse or a touchpad, Enter sends and Shift+Enter breaks the line.
 */
function enterSends(): boolean {
  if (typeof window.matchMedia !== 'function') return true;
  return !window.matchMedia('(pointer: coarse)').matches;
}

/**
 * Offers the two places a picture can come from. A tap closes the dialog by popping it with its
 * value, which is what the awaited showDialog in MessageInputBox hands back. The navigator comes
 * in as a prop from the bar that opened the dialog.
 */
function ImageSourceDialog({ navigator }: { navigator: NavigatorState }) {
  return (
    <>
      <DialogTitle>Select Image Source</DialogTitle>
      <List sx={{ pt: 0 }}>
        <ListItemButton sx={{ minHeight: 48 }} onClick={() => navigator.pop('gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="Photo Gallery" />
        </ListItemButton>
        <ListItemButton sx={{ minHeight: 48 }} onClick={() => navigator.pop('camera')}>
          <ListItemIcon>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary="Take Photo" />
        </ListItemButton>
      </List>
    </>
  );
}

export function MessageInputBox({ deptID, adminDept }: MessageInputBoxProps) {
  const store = useRead(MessageProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const { message } = useAppColors();
  const statusId = useId();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [pictureUrl, setPictureUrl] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const tooLong = text.length > MAX_MESSAGE_LENGTH;
  const counter = lengthCounter(text.length);

  const send = async () => {
    // Not trimmed: spaces alone count as text.
    if (text === '' && !pictureUrl) return;
    if (tooLong) return;
    const sent = { text, pictureUrl };
    setBusy(true);
    setRefusal(null);
    // Emptied at once: a message that has to wait shows in the thread meanwhile, not twice.
    setText('');
    setPictureUrl(null);
    const outcome = await store.sendMessage(deptID, adminDept, sent.text, sent.pictureUrl);
    if (!mounted()) return;
    setBusy(false);
    // Refused by the server: the text comes back, to be changed or sent elsewhere.
    if (outcome.state === 'refused') {
      setText((now) => (now === '' ? sent.text : now));
      setPictureUrl((now) => now ?? sent.pictureUrl);
      setRefusal(outcome.reason);
    }
  };

  const pick = async (source: ImageSource) => {
    try {
      const chosen = await getPlatform().imagePicker.pickImage(source);
      if (!chosen) return;
      if (mounted()) setBusy(true);
      const picked = await scalePicture(chosen);
      const reference = ref(getStorage(), messageImagePath(getAuth().currentUser?.uid ?? ''));
      await uploadBytes(reference, picked.bytes, { contentType: picked.mimeType || undefined });
      const url = await getDownloadURL(reference);
      if (!mounted()) return;
      setPictureUrl(url);
      setBusy(false);
    } catch (error) {
      debugPrint(`Error picking/uploading image: ${String(error)}`);
      if (mounted()) setBusy(false);
    }
  };

  const choosePicture = async () => {
    const source = await navigator.showDialog<ImageSource>(() => <ImageSourceDialog navigator={navigator} />);
    if (source) await pick(source);
  };

  return (
    <Box sx={{ flex: 'none', pb: 'calc(8px + env(safe-area-inset-bottom))', bgcolor: message.composer }}>
      <Divider />
      {pictureUrl && (
        <Box sx={{ position: 'relative', width: '50%', aspectRatio: '1', m: 1 }}>
          <Box
            component="img"
            src={pictureUrl}
            alt="Picture to send"
            sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 1, display: 'block' }}
          />
          <IconButton
            aria-label="Remove picture"
            onClick={() => setPictureUrl(null)}
            sx={{
              position: 'absolute',
              top: 0,
              right: 0,
              color: message.removePicture,
              width: 44,
              height: 44,
            }}
          >
            <CancelIcon sx={{ bgcolor: 'common.white', borderRadius: '50%' }} />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, pt: 1 }}>
        {busy ? (
          <Box
            sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={20} aria-label="Busy" />
          </Box>
        ) : (
          <IconButton
            aria-label="Add picture"
            onClick={() => void choosePicture()}
            sx={{ color: 'primary.main', width: 44, height: 44 }}
          >
            <AddPhotoAlternateIcon />
          </IconButton>
        )}
        <InputBase
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setRefusal(null);
          }}
          onKeyDown={(e) => {
            // Not while a word is being composed (an input method's own Enter ends the word).
            if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || !enterSends()) return;
            e.preventDefault();
            if (!busy) void send();
          }}
          placeholder="Enter your message"
          multiline
          maxRows={5}
          inputProps={{
            'aria-label': 'Message',
            'aria-invalid': tooLong || refusal !== null ? true : undefined,
            'aria-describedby': counter || refusal ? statusId : undefined,
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            bgcolor: 'common.white',
            border: '1px solid',
            borderColor: 'grey.300',
            borderRadius: '22px',
            px: 2,
            py: 1.25,
            minHeight: 48,
            boxSizing: 'border-box',
            fontSize: 16,
          }}
        />
        {busy ? (
          <Box
            sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={24} aria-label="Busy" />
          </Box>
        ) : (
          <IconButton
            aria-label="Send"
            disabled={tooLong}
            onClick={() => void send()}
            sx={{ color: 'primary.main', width: 44, height: 44 }}
          >
            <SendIcon />
          </IconButton>
        )}
      </Box>
      {(counter || refusal) && (
        <Box
          id={statusId}
          role="status"
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: 1,
            px: 2,
            pt: 0.5,
            fontSize: 13,
            color: refusal || tooLong ? 'error.main' : 'text.secondary',
          }}
        >
          <span>
            {refusal
              ? `Not sent: ${refusal}`
              : tooLong
                ? `Too long to send: at most ${count(MAX_MESSAGE_LENGTH)} characters.`
                : ''}
          </span>
          {counter && <span>{counter}</span>}
        </Box>
      )}
    </Box>
  );
}
