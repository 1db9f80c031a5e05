// The least a caller outside the data store needs of a label row.
export interface LabelTableDataLike {
  id: bigint;
  name: string;
}
