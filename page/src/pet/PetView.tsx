// What stands in the stage. The 3D stage (a model address, a working GL context) mounts here later;
// until it is there, and whenever it cannot be set up or its model fails, the 2D figure is drawn.
import { useEffect, useRef, type ComponentType } from 'react';
import type { PetBones } from './bones.ts';
import type { PetFx } from './fx.ts';
import { PetFigure2D } from './PetFigure2D.tsx';
import { figureBody, peekShift } from './figureGeometry.ts';
import { monotonicNow } from './fx.ts';
import { startMotion2D } from './motion2d.ts';

export interface PetViewProps {
  bones: PetBones;
  mood: string;
  moodValue: number;
  modelUrl: string | null;
  camPreset: number;
  fx: PetFx;
  characterId?: string;
  peekKind?: unknown;
  /** the shown peek, for drawing */
  peek: { side: string; variant: string } | null;
}

/** The 3D stage registers itself here; null keeps the 2D figure. */
export let Stage3D: ComponentType<PetViewProps & { onFail(): void }> | null = null;
export function registerStage3D(c: typeof Stage3D) {
  Stage3D = c;
}

export function PetView(props: PetViewProps) {
  const antlers = props.bones.rarity.antlers;
  useEffect(() => {
    // the flat figure stands still in its box, so its visible pixels are known without measuring
    if (!Stage3D || !props.modelUrl) (window as any).__petBody = figureBody(antlers);
  }, [props.modelUrl, antlers]);
  const motionRef = useRef<HTMLDivElement>(null);
  const moodRef = useRef(props.mood);
  moodRef.current = props.mood;
  useEffect(() => {
    const el = motionRef.current;
    if (!el) return;
    return startMotion2D(el, props.fx, () => moodRef.current, monotonicNow);
  }, [props.fx]);
  const peekClass = props.peek ? ` peek-${props.peek.side} peek-v-${props.peek.variant}` : '';
  const shift = props.peek ? peekShift(props.peek.side, props.peek.variant, antlers) : null;
  const style = shift ? ({ '--peek-x': `${shift.x.toFixed(1)}px`, '--peek-y': `${shift.y.toFixed(1)}px` } as React.CSSProperties) : undefined;
  return (
    <div className={`petview${peekClass}`} style={style} data-testid="pet-view" data-peek={props.peek ? props.peek.side : ''}>
      <PetFigure2D bones={props.bones} mood={props.mood} moodValue={props.moodValue} motionRef={motionRef} />
    </div>
  );
}
