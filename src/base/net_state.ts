// Load states of a page, in this order.
export enum NetState {
  loadingState = 0,
  error404State = 1,
  netErrorState = 2,
  emptyDataState = 3,
  timeOutState = 4,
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
