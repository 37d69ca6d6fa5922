/** A shipping address (`Address/lists`, `Address/info`). */
export interface AddressRecord {
  id: number;
  geter_name: string;
  geter_phone: string;
  /** province, city and district names joined by "-" */
  area_names: string;
  /** JSON text of the three region ids (0 for a missing district) */
  area_ids: string;
  area_detail: string;
  is_default: 0 | 1;
}
