type Player = { release(): void; muted: boolean; pause(): void };

/** Silences a player that stays loaded: muted, and paused too when `pause`. */
export function mute(player: Player | undefined, { pause = false } = {}): void {
  if (!player) return;
  player.muted = true;
  if (pause) player.pause();
}

/**
 * The screen's current video player and the one it replaced. A replaced player is released only at
 * the next replacement, so that a view still showing it while the screen rebuilds never holds a
 * released player.
 */
export class PlayerSlot<P extends { release(): void }> {
  private currentPlayer: P | undefined;
  private replacedPlayer: P | undefined;

  get current(): P | undefined {
    return this.currentPlayer;
  }

  /** Releases the player replaced last time, keeps the current one as replaced, then makes the next. */
  replace(create: () => P): P {
    this.replacedPlayer?.release();
    this.replacedPlayer = this.currentPlayer;
    this.currentPlayer = undefined;
    this.currentPlayer = create();
    return this.currentPlayer;
  }

  releaseAll(): void {
    this.currentPlayer?.release();
    this.replacedPlayer?.release();
    this.currentPlayer = undefined;
    this.replacedPlayer = undefined;
  }
}
