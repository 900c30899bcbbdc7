// What stands in the stage. The 3D stage (a model address, a working GL context) mounts here later;
// until it is there, and whenever it cannot be set up or its model fails, the 2D figure is drawn.
import { useEffect, type ComponentType } from 'react';
import type { PetBones } from './bones.ts';
import type { PetFx } from './fx.ts';
import { PetFigure2D } from './PetFigure2D.tsx';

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

/** The 2D figure's box inside the 236 × 262 stage (centred both ways). */
export const FIGURE_BODY = { x: 58, y: 61, w: 120, h: 140 };

export function PetView(props: PetViewProps) {
  useEffect(() => {
    // the flat figure does not move inside its box, so its body rectangle is known without measuring
    if (!Stage3D || !props.modelUrl) (window as any).__petBody = { ...FIGURE_BODY };
  }, [props.modelUrl]);
  const peekClass = props.peek ? ` peek-${props.peek.side}` : '';
  return (
    <div className={`petview${peekClass}`} data-testid="pet-view" data-peek={props.peek ? props.peek.side : ''}>
      <PetFigure2D bones={props.bones} mood={props.mood} moodValue={props.moodValue} />
    </div>
  );
}
