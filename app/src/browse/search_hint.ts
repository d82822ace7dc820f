// Apart from the search field itself, so that the home screen's entry does not bring the field's
// code into the first bundle.
export const SEARCH_HINT = '搜索品牌、型号、类别或地区';
