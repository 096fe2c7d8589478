import { Asset, type AssetCategory, type AssetType } from '../../src/content/Asset';

export interface StandInAssetFields {
  id: number;
  sku: string;
  name: string;
  type: AssetType;
  categoriesId: string[];
  categories: AssetCategory[];
}

/** An owned asset of the stand-in store, as the catalogue lists it; "Mossy Rocks Pack" unless told. */
export function standInAsset(fields: Partial<StandInAssetFields> = {}): Asset {
  const {
    id = 2001,
    sku = 'acme/rocks',
    name = 'Mossy Rocks Pack',
    type = { id: 4, name: 'Model' },
    categoriesId = ['3'],
    categories = [{ id: 3, parent_id: 1, name: 'Nature' }],
  } = fields;
  return new Asset(id, sku, name, '', '', '', 0, 0, 1, 4, type, categoriesId, new Date(0), new Date(0), 0, categories);
}
