/*
 * Shows up to two labelled bars on a shared plate, each fed by the water level or by its own meter
 * value. The setters only store what they are given; the per-frame update compares that with what
 * was last drawn and touches the text and bars only when something differs and the pacer lets it
 * through. A hidden panel leaves before that comparison, so changes made meanwhile are picked up
 * once it shows again.
 */
import { Container, Graphics, Text } from 'pixi.js';
import type { MeterPanelConfig } from '../../shared/index.js';
import {
  CountPace,
  HUD_BAR_WIDTH,
  HUD_DEFAULT_X,
  HUD_INSET,
  HUD_MODULE_WIDTH,
  METER_PANEL_Y,
  meterColour,
  meterFraction,
  meterPlateHeight,
  meterValueText,
} from './hud-format.js';
import { drawPlate, labelStyle, ProgressBar, valueStyle } from './hud-draw.js';
import { destroyGroup } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';

interface RowView {
  label: Text;
  value: Text;
  bar: ProgressBar;
}

/** Up to two meter rows on one plate; redrawn only when the config or a value changes by 0.1. */
export class MeterPanel implements SceneLayer {
  // Its own render group, so a redraw rebuilds only this panel's draw list (as for the goal bars).
  readonly group = new Container({ label: 'meter-panel', isRenderGroup: true });
  private readonly plate = new Graphics();
  private readonly rows: RowView[] = [];
  private config: MeterPanelConfig | null = null;
  private values: [number, number] = [0, 0];
  private water = 0;
  private drawnConfig: MeterPanelConfig | null = null;
  /**
   * Held in whole tenths, so 12.34 is kept as 123. NaN equals nothing, so no value matches before
   * the first draw.
   */
  private drawnValues: [number, number] = [Number.NaN, Number.NaN];
  private readonly pace: CountPace;

  /** `countEveryMs`: least time between redraws for changed values alone (0: at every change). */
  constructor(countEveryMs = 0) {
    this.pace = new CountPace(countEveryMs);
    this.group.visible = false;
    this.group.addChild(this.plate);
    for (let i = 0; i < 2; i += 1) {
      const row: RowView = {
        label: new Text({ text: '', style: labelStyle() }),
        value: new Text({ text: '', style: valueStyle() }),
        bar: new ProgressBar(HUD_BAR_WIDTH),
      };
      // Anchored at its right edge, so longer numbers grow leftwards from the plate's inset.
      row.value.anchor.set(1, 0);
      this.rows.push(row);
      this.group.addChild(row.label, row.value, row.bar.group);
    }
  }

  setConfig(config: MeterPanelConfig): void {
    this.config = config;
  }

  setValues(values: readonly [number, number], waterLevel: number): void {
    this.values = [values[0], values[1]];
    this.water = waterLevel;
  }

  visibleRows(): number {
    // Counted without a filtered copy: it runs every frame.
    if (!this.config) return 0;
    let n = 0;
    for (const row of this.config.rows) if (row.visible) n += 1;
    return n;
  }

  get shown(): boolean {
    return this.group.visible;
  }

  update(frame: SceneFrame): void {
    // Comes before the early returns, so frames that draw nothing still pass their time to the
    // pacer.
    this.pace.advance(frame.deltaMS);
    const config = this.config;
    const n = this.visibleRows();
    if (!config || !config.visible || n === 0) {
      this.group.visible = false;
      return;
    }
    this.group.visible = true;
    const step0 = Math.round(this.rowValue(config, 0) * 10);
    const step1 = Math.round(this.rowValue(config, 1) * 10);
    // Compared by identity: a config edited in place would not be noticed, so a change needs a new
    // object.
    const sameConfig = config === this.drawnConfig;
    if (sameConfig && step0 === this.drawnValues[0] && step1 === this.drawnValues[1]) return;
    // Must stay ahead of the two drawn fields: a refused redraw leaves them old, so the next frame
    // finds the difference again.
    if (!this.pace.allow(sameConfig)) return;
    this.drawnConfig = config;
    this.drawnValues = [step0, step1];
    this.group.position.set(HUD_DEFAULT_X + config.offsetX, METER_PANEL_Y + config.offsetY);
    this.group.alpha = config.opacity / 100;
    // The plate's height depends only on the number of visible rows, which a value change cannot
    // alter.
    if (!sameConfig) drawPlate(this.plate, HUD_MODULE_WIDTH, meterPlateHeight(n), 0xf0b429);
    let k = 0;
    for (let i = 0; i < 2; i += 1) {
      const row = config.rows[i];
      const view = this.rows[i] as RowView;
      const shown = row?.visible === true;
      view.label.visible = shown;
      view.value.visible = shown;
      view.bar.group.visible = shown;
      if (!row || !shown) continue;
      // Counts visible rows, not indexes: with both shown the tops are 12 and 66, but with the
      // first hidden the second moves up to 12.
      const top = 12 + 54 * k;
      k += 1;
      const v = this.rowValue(config, i);
      const u = meterFraction(v, row.min, row.max);
      view.label.text = row.label;
      view.label.position.set(HUD_INSET, top);
      view.value.text = meterValueText(v, row.min, row.max, row.showPercent);
      view.value.position.set(HUD_MODULE_WIDTH - HUD_INSET, top - 3);
      view.bar.group.position.set(HUD_INSET, top + 30);
      view.bar.setFill(u, meterColour(u));
    }
  }

  /** A "water" row follows the water level, a manual row its own meter value. */
  private rowValue(config: MeterPanelConfig, i: number): number {
    return config.rows[i]?.source === 'water' ? this.water : (this.values[i] ?? 0);
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}
