// The bar under a conversation: the text field with the attachment and GIF buttons, the send
// button and over it the voice recorder. It reports typing once when the first non-blank
// character appears and once when the field is blank again.
import AttachFileIcon from '@mui/icons-material/AttachFile';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { appConfigs } from '../../../../../core/config';
import { logError } from '../../../../../core/logger';
import type { SoundModel } from '../../../../../core/models/sound';
import { t } from '../../../../../gen/strings.g';
import { inversePrimaryColor } from '../../../../../styles';
import { limitEdit } from '../../../../../platform/shared';
import { MESSAGE_TEXT_MAX, MessageType, type MessageTypeCode } from '../../../models/message';
import { pickGif } from './gif_picker';
import { MIC_SIZE, VoiceRecorder } from './recorder';

/** After the attachment button the field takes the focus back only this much later. */
export const REFOCUS_AFTER_MS = 2000;

export interface ChatInputProps {
  /**
   * A changed value replaces whatever is in the field; undefined empties it.
   */
  initialText?: string;
  /**
   * The three handlers for text, attachment and GIF may return a promise; a rejection is logged
   * here and goes no further.
   */
  onSendText: (text: string) => unknown;
  onAttachment: () => unknown;
  onPickGif: (url: string, type: MessageTypeCode) => unknown;
  onTypingChanged: (isTyping: boolean) => unknown;
  onRecordingFinished: (sound: SoundModel) => unknown;
}

/** The typing report for a new field text, given the flag: what to report and the new flag. */
export function typingChange(text: string, flag: boolean): { report: boolean | null; flag: boolean } {
  // Blanks count as no text. Typing " hi" and then clearing it gives null for " ", true for " h",
  // null for " hi" and false for "", so the other side hears of two changes and not of four edits.
  const blank = text.trim() === '';
  if (!blank && !flag) return { report: true, flag: true };
  if (blank && flag) return { report: false, flag: false };
  return { report: null, flag };
}

export function ChatInput({ initialText, onSendText, onAttachment, onPickGif, onTypingChanged, onRecordingFinished }: ChatInputProps) {
  const theme = useTheme();
  const [text, setText] = useState(initialText ?? '');
  // The flag that `typingChange` works from. It also decides which control lies in the corner: the
  // send button when true, the voice recorder when false.
  const [typing, setTyping] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // While this is set, the field gives up focus as soon as it gets it, which keeps the on-screen
  // keyboard from coming up over a picker. It is a ref because nothing drawn depends on it.
  const focusLocked = useRef(false);
  const unlockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The handlers of the latest render, for the listeners set up once.
  const latest = useRef({ text, typing, onTypingChanged });
  latest.current = { text, typing, onTypingChanged };

  useEffect(() => {
    setText(initialText ?? '');
  }, [initialText]);

  // Leaving the page for another tab or app reports a stop without lowering the flag, so coming
  // back with text in the field can report typing again. The effect runs once per mount, and its
  // listener and cleanup go through `latest`; read directly, `text` and `typing` would stay those
  // of the first render.
  useEffect(() => {
    const onVisibility = () => {
      const { text: now, typing: flag, onTypingChanged: report } = latest.current;
      if (document.visibilityState === 'hidden' && flag) report(false);
      else if (document.visibilityState === 'visible' && now !== '') report(true);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      clearTimeout(unlockTimer.current);
      // Without this the other side would not be told of the stop when the conversation is closed
      // in the middle of a message.
      if (latest.current.typing) latest.current.onTypingChanged(false);
    };
  }, []);

  const change = (edited: string) => {
    // The limited text, not the raw edit, goes into the field and into the typing decision, so
    // both agree on what will be sent.
    const next = limitEdit(edited, text, MESSAGE_TEXT_MAX);
    setText(next);
    const { report, flag } = typingChange(next, typing);
    setTyping(flag);
    if (report !== null) onTypingChanged(report);
  };

  // Hands over the text untrimmed and empties the field without waiting for the result. A later
  // rejection is logged; the text does not come back into the field.
  const send = () => {
    if (text.trim() === '') return;
    Promise.resolve(onSendText(text)).catch((error: unknown) => logError('send', error));
    // The flag falls without a report, so the next non-blank character reports typing anew and an
    // unmount right after sending reports nothing.
    setTyping(false);
    setText('');
  };

  const keepFocusAway = () => {
    focusLocked.current = true;
    field.current?.blur();
  };

  // The lock ends a fixed time after the tap, whether or not the attachment handler has finished.
  // A second tap clears the earlier timer, which would otherwise unlock the field too soon.
  const attach = () => {
    keepFocusAway();
    Promise.resolve(onAttachment()).catch((error: unknown) => logError('attachment', error));
    clearTimeout(unlockTimer.current);
    unlockTimer.current = setTimeout(() => {
      focusLocked.current = false;
    }, REFOCUS_AFTER_MS);
  };

  // Here the lock lasts as long as the picker is open. It is lifted before the GIF is handed on,
  // so the field is usable while that runs, and also on failure, as the field would otherwise keep
  // refusing focus. Closing the picker without a choice gives null and sends nothing.
  const gif = async () => {
    keepFocusAway();
    try {
      const chosen = await pickGif(appConfigs().giphyApiKey);
      focusLocked.current = false;
      if (chosen) await onPickGif(chosen, MessageType.GIF);
    } catch (error) {
      focusLocked.current = false;
      logError('GIF', error);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
    // doesn't send a half-composed word. Preventing the default keeps a line break out of the
    // multiline field.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  // The picker can't search without a key, so an empty one leaves the button out.
  const showGif = appConfigs().giphyApiKey !== '';
  const accent = inversePrimaryColor(theme);

  return (
    <Box data-testid="chat-input" sx={{ position: 'relative', display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-end', bgcolor: 'background.paper', borderRadius: '24px', minHeight: 48, px: 0.5 }}>
        <IconButton aria-label="Attach a picture or a video" onClick={attach} sx={{ mb: 0.25 }}>
          <AttachFileIcon />
        </IconButton>
        <InputBase
          inputRef={field}
          multiline
          maxRows={6}
          value={text}
          placeholder={t.Messaging}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => {
            if (focusLocked.current) field.current?.blur();
          }}
          inputProps={{ 'aria-label': t.Messaging, autoCapitalize: 'sentences' }}
          sx={{ flex: 1, py: 1.25, px: 0.5, fontSize: 16 }}
        />
        {showGif ? (
          <IconButton aria-label="Send a GIF" onClick={() => void gif()} sx={{ mb: 0.25 }}>
            <EmojiEmotionsIcon />
          </IconButton>
        ) : null}
      </Box>
      <Box sx={{ width: MIC_SIZE, height: MIC_SIZE, flexShrink: 0 }}>
        <IconButton
          aria-label="Send"
          onClick={send}
          tabIndex={typing ? 0 : -1}
          aria-hidden={!typing || undefined}
          sx={{
            width: MIC_SIZE,
            height: MIC_SIZE,
            bgcolor: accent,
            color: theme.palette.background.default,
            '&:hover': { bgcolor: accent },
            opacity: typing ? 1 : 0,
            transition: 'opacity 200ms ease',
            pointerEvents: typing ? 'auto' : 'none',
          }}
        >
          <SendIcon />
        </IconButton>
      </Box>
      <VoiceRecorder hidden={typing} onRecordingFinished={(sound) => void onRecordingFinished(sound)} />
    </Box>
  );
}
