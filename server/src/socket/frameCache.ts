import type { StoredMessage } from '../db/messagesDb.ts';
import { chatMessageText } from '../messageWire.ts';
import { textFrame } from './wire.ts';

/** Chat frames kept built, at most: members catching up on the same room share them. */
const FRAMES_KEPT = 20_000;

/**
 * A chat message as the whole WebSocket frame a server writes (final, text, unmasked; RFC 6455
 * section 5.2), built once and written to every recipient's connection as the same bytes.
 */
export function chatFrame(m: StoredMessage): Buffer {
  return textFrame(chatMessageText(m));
}

/**
 * Chat frames one after the other, and where each starts (the end last; a frame left out starts
 * where the next does): a run of them goes to a socket as one write.
 */
export interface JoinedFrames {
  bytes: Buffer;
  starts: number[];
}

export function joinFrames(frames: readonly (Buffer | undefined)[]): JoinedFrames {
  const starts = [0];
  for (const f of frames) starts.push(starts[starts.length - 1]! + (f?.length ?? 0));
  return {
    bytes: Buffer.concat(
      frames.filter((f) => f !== undefined),
      starts[starts.length - 1],
    ),
    starts,
  };
}

/**
 * The chat frames of the messages handed lately, by id, in two generations of up to half of what is
 * kept, the older let go whole: a Map's first key, once many were deleted from its front, is found
 * only by walking past each of them, which cost more than building the frame.
 */
export class FrameCache {
  private frames = new Map<bigint, Buffer>();
  private older = new Map<bigint, Buffer>();

  constructor(private readonly kept = FRAMES_KEPT) {}

  /** The message's chat frame, built once for everyone who is handed it soon. */
  frameOf(m: StoredMessage): Buffer {
    let frame = this.frames.get(m.id) ?? this.older.get(m.id);
    if (!frame) {
      frame = chatFrame(m);
      this.frames.set(m.id, frame);
      if (this.frames.size >= this.kept / 2) {
        this.older = this.frames;
        this.frames = new Map();
      }
    }
    return frame;
  }
}
