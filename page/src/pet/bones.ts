// Cosmetic traits derived from a user id: the same id gives the same pet on every machine.

export interface Rarity {
  name: 'Common' | 'Uncommon' | 'Rare' | 'Epic' | 'Legendary';
  weight: number;
  fur: string;
  furLight: string;
  eyes: string;
  antlers: 'none' | 'buds' | 'short' | 'branched' | 'ornate';
  glow: string | null;
}

export const RARITIES: Rarity[] = [
  { name: 'Common', weight: 55, fur: '#8B6914', furLight: '#A0793D', eyes: '#2C1810', antlers: 'none', glow: null },
  { name: 'Uncommon', weight: 25, fur: '#C4A265', furLight: '#D4B87A', eyes: '#3D2B1F', antlers: 'buds', glow: null },
  { name: 'Rare', weight: 12, fur: '#F5F5F5', furLight: '#E8E8E8', eyes: '#FFD700', antlers: 'short', glow: null },
  { name: 'Epic', weight: 6, fur: '#87CEEB', furLight: '#ADD8E6', eyes: '#00BFFF', antlers: 'branched', glow: '#00BFFF' },
  { name: 'Legendary', weight: 2, fur: '#FFD700', furLight: '#FFA500', eyes: '#FF4500', antlers: 'ornate', glow: '#FFD700' },
];

export interface PetBones {
  rarity: Rarity;
  isShiny: boolean;
}

export const DEFAULT_USER_ID = 'default-user-001';

/** h = h × 31 + code unit, wrapped to signed 32 bits; the seed is its magnitude. */
export function seedFromId(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 1831565813) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function petBonesFor(userId: string): PetBones {
  const rand = mulberry32(seedFromId(userId));
  const roll = rand() * 100;
  let total = 0;
  let rarity = RARITIES[RARITIES.length - 1];
  for (const r of RARITIES) {
    total += r.weight;
    if (total > roll) {
      rarity = r;
      break;
    }
  }
  return { rarity, isShiny: rand() < 0.01 };
}
