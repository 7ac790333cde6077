// Vendor backend paths of product collection: declared once in the contract.
export { COLLECTION_PATHS } from '../../../contract';
