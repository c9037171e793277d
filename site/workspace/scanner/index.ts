// The barcode scanner and the product lookups that the order page and the product card share.
//
//   openScanner(field, { readText?, button? })  camera dialog; the first barcode read goes into `field`
//                                               and a bubbling `change` event is sent from it
//   stopScanner()                               closes the dialog and the camera (sign-out does this)
//   lookupOutside(invokeThrough(client), barcode, { businessId, userId })
//                                               `lookup-product`, one call per business:user:barcode
//   attachOrderBarcodeLookup({ barcode, name, quantity })   the order page's name lookup chain
//   attachNameSuggestions({ name, barcode, box })           the order page's name suggestions
export { ean13CheckDigit, inStoreBarcode, isLookupBarcode } from './barcode.ts';
export { lookupBarcodeName, NAME_LOOKUP_TEXTS } from './name-lookup.ts';
export {
  attachNameSuggestions,
  attachOrderBarcodeLookup,
  nameSources,
  pageWho,
  type Suggestion,
  searchNameSuggestions,
  type Who,
} from './order-fields.ts';
export { invokeThrough, lookupOutside, OUTSIDE_TEXTS, type OutsideResult } from './outside-lookup.ts';
export {
  openScanner,
  SCANNER_TEXTS,
  type ScannerOptions,
  scannerBusy,
  stopScanner,
  wireScannerDialog,
} from './scanner.ts';
