/** A node of the region tree (static/city.json); the picker reads only these fields. */
export interface RegionNode {
  id: number;
  name: string;
  sub?: RegionNode[];
}

/** Chosen province, city and district wheel positions. */
export type RegionIndices = [number, number, number];

/** What the picker reports on confirm; a city without districts gives district id 0 and name "". */
export interface RegionChoice {
  codes: [number, number, number];
  names: [string, string, string];
  indices: RegionIndices;
}

export interface RegionPickerProps {
  show: boolean;
  cancelText?: string;
  confirmText?: string;
}
