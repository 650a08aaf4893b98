import { Container, Graphics, Text } from 'pixi.js';
import type { GoalConfig, GoalId, GoalProgress } from '../../shared/index.js';
import {
  CountPace,
  flashStrength,
  GIFT_GOAL_Y,
  GOAL_PLATE_HEIGHT,
  GoalFlash,
  goalCountText,
  goalRedraw,
  HUD_BAR_WIDTH,
  HUD_DEFAULT_X,
  HUD_INSET,
  HUD_MODULE_WIDTH,
  LIKE_GOAL_Y,
} from './hud-format.js';
import { drawPlate, labelStyle, ProgressBar, valueStyle } from './hud-draw.js';
import { iconSvg, type IconName } from '../icons.js';
import { destroyGroup } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';

const LOOK: Record<GoalId, { icon: IconName; colour: number; y: number }> = {
  like: { icon: 'heart', colour: 0xff4d6d, y: LIKE_GOAL_Y },
  gift: { icon: 'gift', colour: 0x7b8cff, y: GIFT_GOAL_Y },
};
/** The icon is drawn, not typed, so it shows where no emoji font is installed. */
const ICON_PX = 26;
const ICON_GAP_PX = 8;

/** A goal's plate, label, count and progress bar; redrawn only when what it shows changes. */
export class GoalBar implements SceneLayer {
  readonly group: Container;
  private readonly plate = new Graphics();
  private readonly bar = new ProgressBar(HUD_BAR_WIDTH);
  private readonly icon: Graphics;
  // Text objects are made once and only their text changes, so a like storm makes no new objects.
  private readonly label = new Text({ text: '', style: labelStyle() });
  private readonly count = new Text({ text: '', style: valueStyle() });
  private readonly flash = new GoalFlash();
  private config: GoalConfig | null = null;
  private progress: GoalProgress = { total: 0, reached: 0, lifetime: 0 };
  // What the last redraw showed; compared field by field so a quiet frame allocates nothing.
  private drawnConfig: GoalConfig | null = null;
  private drawnTotal = Number.NaN;
  private readonly pace: CountPace;

  /** `countEveryMs`: least time between redraws for a changed count alone (0: at every change). */
  constructor(
    readonly kind: GoalId,
    countEveryMs = 0,
  ) {
    this.pace = new CountPace(countEveryMs);
    this.group = new Container({ label: `${kind}-goal` });
    this.group.visible = false;
    const look = LOOK[kind];
    this.icon = new Graphics().svg(iconSvg(look.icon, `#${look.colour.toString(16).padStart(6, '0')}`));
    this.icon.scale.set(ICON_PX / 24);
    this.icon.position.set(HUD_INSET, 9);
    this.label.position.set(HUD_INSET + ICON_PX + ICON_GAP_PX, 12);
    this.count.anchor.set(1, 0);
    this.count.position.set(HUD_MODULE_WIDTH - HUD_INSET, 10);
    this.bar.group.position.set(HUD_INSET, 42);
    drawPlate(this.plate, HUD_MODULE_WIDTH, GOAL_PLATE_HEIGHT, look.colour);
    // What changes sits in a render group of its own: a new count or a redrawn fill makes Pixi rebuild
    // the draw list of the group it is in, and the rest of the scene, the icon's many vertices included,
    // need not be rebuilt with it.
    const changing = new Container({ label: `${kind}-goal-values`, isRenderGroup: true });
    changing.addChild(this.label, this.count, this.bar.group);
    this.group.addChild(this.plate, this.icon, changing);
  }

  get visible(): boolean {
    return this.config?.visible === true;
  }

  get offset(): { visible: boolean; offsetX: number; offsetY: number } | null {
    return this.config
      ? { visible: this.config.visible, offsetX: this.config.offsetX, offsetY: this.config.offsetY }
      : null;
  }

  setConfig(config: GoalConfig): void {
    this.config = config;
  }

  setProgress(progress: GoalProgress, firstState: boolean): void {
    this.flash.observe(progress.reached, firstState);
    this.progress = progress;
  }

  update(frame: SceneFrame): void {
    const config = this.config;
    if (!config || !config.visible) {
      this.group.visible = false;
      return;
    }
    this.group.visible = true;
    this.bar.setFlash(flashStrength(this.flash.advance(frame.deltaMS)));
    this.pace.advance(frame.deltaMS);
    const configChanged = config !== this.drawnConfig;
    if (!goalRedraw(this.pace, configChanged, this.progress.total !== this.drawnTotal)) return;
    this.drawnConfig = config;
    const look = LOOK[this.kind];
    if (configChanged) {
      this.group.position.set(HUD_DEFAULT_X + config.offsetX, look.y + config.offsetY);
      this.label.text = config.label;
    }
    this.drawnTotal = this.progress.total;
    this.count.text = goalCountText(this.drawnTotal, config.target);
    this.bar.setFill(this.drawnTotal / Math.max(1, config.target), look.colour);
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}
