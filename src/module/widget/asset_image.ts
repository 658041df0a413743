// The screens reach the one asset resolver (logic/ui/asset_image.ts) here too.
export { assetFileOf, assetImage, numberAssetFolder } from '../../logic/ui/asset_image';
