// Load states of a page.
export enum NetState {
  loadingState = 0,
  netErrorState = 2,
  emptyDataState = 3,
  dataSuccessState = 5,
}

/** Skeletons shown while the first load runs. */
export enum PlaceHolderType {
  gridViewPlaceHolder = 0,
  listViewPlaceHolder = 1,
  staggeredGridPlaceHolder = 2,
  detailPlaceHolder = 3,
  noPlaceHolder = 4,
}
