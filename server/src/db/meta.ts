/**
 * Row shape of a table that holds one text value per key.
 */
export interface MetaTables {
  kv_meta: { key: string; value: string };
}
