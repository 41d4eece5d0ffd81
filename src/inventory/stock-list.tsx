// "Stok": the searchable stock list and the hub of every inventory dialog.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDebouncedText } from '../shell/debounce';
import {
  Button,
  Card,
  ConfirmDialog,
  EmptyState,
  ErrorAlert,
  IconButton,
  InfoAlert,
  Modal,
  PageHeader,
  Select,
  TextInput,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import { CategoriesManager } from './categories-manager';
import {
  createItem,
  itemFormDefaults,
  itemFormOf,
  listInventory,
  loadBrands,
  loadCategories,
  otherBrandFormOf,
  splitOemCodes,
  updateItem,
  type InventoryItem,
} from './inventory-records';
import { ItemForm } from './item-form';
import { ProductPhotoViewer } from './product-photo';
import { deleteItemWithPhoto, signedProductPhotoUrls } from './product-photo-records';
import { StockMovementForm } from './stock-movement-form';
import { LinkStore, StockTable, type RowActions } from './stock-table';
import './stock.css';

/** Over the items in order, each one's thumbnail path, or its photo path when it has none. */
export function thumbnailPaths(items: readonly InventoryItem[]): string[] {
  const paths: string[] = [];
  for (const item of items) {
    // An item with neither path adds nothing, so the result can be shorter than the list and its
    // positions don't line up with the rows. Three items, one with a thumbnail, one with just a
    // photo and one with no picture, give two paths: the thumbnail of the first and the photo of
    // the second.
    const path = item.thumb_path ?? item.photo_path;
    if (path) paths.push(path);
  }
  return paths;
}

/**
 * Holds the filters and the open dialog as state; the table, forms and dialogs below report back
 * through callbacks. A changed filter refetches through the loader's dependencies, while a changed
 * record needs an explicit reload().
 */
export function InventoryPage() {
  usePageTitle('Stok');
  // typed follows the box at each key, while search is the settled value that drives the query.
  // Typing "bal" therefore leaves the list alone until the pause of 300 ms has passed.
  const { typed, applied: search, type: typeSearch } = useDebouncedText();
  // An empty string stands for no filter here and in the brand filter, matching the "all" option
  // of each select. The loader turns it into null before the query.
  const [categoryFilter, setCategoryFilter] = useState('');
  const [brandFilter, setBrandFilter] = useState('');
  const [creating, setCreating] = useState(false);
  // For this and the other item states, null means the dialog is closed. An open dialog works on
  // the row object as it was when clicked, so a later reload of the list doesn't swap the item
  // under it.
  const [copying, setCopying] = useState<InventoryItem | null>(null);
  const [editing, setEditing] = useState<InventoryItem | null>(null);
  const [moving, setMoving] = useState<InventoryItem | null>(null);
  const [deleting, setDeleting] = useState<InventoryItem | null>(null);
  const [viewing, setViewing] = useState<InventoryItem | null>(null);
  const [managing, setManaging] = useState(false);
  const [pageError, setPageError] = useState<string | null>(null);
  // Created once per mount, so the table keeps receiving the same store while the effect below
  // replaces the links inside it.
  const links = useMemo(() => new LinkStore(), []);

  const categories = useLoader(loadCategories, []);
  const brands = useLoader(loadBrands, []);
  // Runs again when the applied search or a filter changes. The raw typed text is left out of the
  // dependencies on purpose: with it, each key would start a query.
  const items = useLoader(
    () => listInventory(search, categoryFilter || null, brandFilter || null),
    [search, categoryFilter, brandFilter],
  );
  const reloadItems = items.reload;
  const reloadBrands = brands.reload;
  // Used after a change to items or stock. Brands are fetched again too, since a saved or deleted
  // item can add a brand to the select or take the last use of one away. Categories have their own
  // reload, handed to their manager.
  const reload = () => {
    reloadItems();
    reloadBrands();
  };

  // Every loaded list asks for its thumbnail links in one request.
  const loaded = items.state.kind === 'Loaded' ? items.state.value : null;
  // Waits until a list is loaded, then runs once for each new list. With no picture paths at all
  // it stops before sending a request.
  useEffect(() => {
    if (loaded === null) return;
    const paths = thumbnailPaths(loaded);
    if (paths.length === 0) return;
    // Belongs to this one run of the effect. When the list changes or the page unmounts, the
    // cleanup sets it to false, so a slow reply for an older list can't overwrite the links of the
    // newer one.
    let shown = true;
    void signedProductPhotoUrls(paths).then((map) => {
      if (shown) links.set(map);
    });
    return () => {
      shown = false;
    };
  }, [loaded, links]);

  // Handlers only call state setters, so one object serves every row for the screen's lifetime.
  const actionsRef = useRef<RowActions | null>(null);
  // Built on the first render and kept after that, so these functions close over the first
  // render's values. A handler added here must not read search, a filter or other state directly:
  // it would see the initial value for as long as the page is mounted.
  actionsRef.current ??= {
    viewPhoto: setViewing,
    // Shows everything of one brand: with "1K0615301" in the box and category c1 chosen, clicking
    // Bosch ends in a query for no text, no category and Bosch.
    filterBrand: (brand) => {
      typeSearch('');
      setCategoryFilter('');
      setBrandFilter(brand);
    },
    // Narrows the current view instead of starting over: the search text and the brand filter stay
    // as they are.
    filterCategory: (category) => setCategoryFilter(category.id),
    // Both filters are dropped so that the code is looked up across the whole stock, including the
    // same part under other brands.
    searchCode: (code) => {
      setCategoryFilter('');
      setBrandFilter('');
      typeSearch(code);
    },
    movements: setMoving,
    otherBrand: setCopying,
    edit: setEditing,
    remove: setDeleting,
  };
  const actions = actionsRef.current;

  // Uses the applied search, so the empty-list text changes together with the query and not with
  // the keys. Just after "bal" is typed, search is still empty: filtered is false, but showClear
  // is already true because of typed.
  const filtered = search !== '' || categoryFilter !== '' || brandFilter !== '';
  const showClear = filtered || typed !== '';

  // The item comes in as an argument, so closing the dialog first loses nothing. A refusal leaves
  // the list as it is and shows the message on the page; a success refetches items and brands.
  async function confirmDelete(item: InventoryItem) {
    setDeleting(null);
    const result = await deleteItemWithPhoto(item);
    if (result.kind === 'Error') setPageError(result.message);
    else reload();
  }

  return (
    <div className="page stock-page">
      <PageHeader
        title="Stok"
        subtitle="Parça ve malzeme envanteri"
        actions={
          <>
            <Button className="btn-ghost" onClick={() => setManaging(true)}>
              Kategoriler
            </Button>
            <IconButton
              className="btn-primary"
              icon="plus"
              label="Yeni kalem"
              onClick={() => setCreating(true)}
            />
          </>
        }
      />
      <div className="toolbar stock-toolbar">
        <TextInput
          type="search"
          className="input-search"
          placeholder="Ürün adı, marka veya OEM kodu ara…"
          title="Birden fazla kelime yazabilirsiniz, örneğin: ön balata 1K0615301"
          aria-label="Stok ara"
          value={typed}
          onChange={typeSearch}
        />
        {renderLoadState(categories.state, (rows) => (
          <Select
            aria-label="Kategori"
            value={categoryFilter}
            onChange={setCategoryFilter}
            options={[
              { value: '', label: 'Tüm kategoriler' },
              ...rows.map((c) => ({ value: c.id, label: c.name })),
            ]}
          />
        ))}
        {brands.state.kind === 'Loaded' && brands.state.value.length > 0 ? (
          <Select
            aria-label="Marka"
            value={brandFilter}
            onChange={setBrandFilter}
            options={[
              { value: '', label: 'Tüm markalar' },
              ...brands.state.value.map((b) => ({ value: b, label: b })),
            ]}
          />
        ) : null}
        {showClear ? (
          <Button
            className="btn-ghost btn-sm"
            onClick={() => {
              typeSearch('');
              setCategoryFilter('');
              setBrandFilter('');
            }}
          >
            Temizle
          </Button>
        ) : null}
      </div>
      {pageError !== null ? <ErrorAlert text={pageError} /> : null}
      <Card>
        {renderLoadState(items.state, (rows) =>
          rows.length === 0 ? (
            <EmptyState
              title="Stok kalemi yok"
              text={
                filtered
                  ? 'Aramayı veya kategori / marka filtresini değiştirin.'
                  : 'İlk kalemi ekleyin.'
              }
            />
          ) : (
            <StockTable items={rows} links={links} actions={actions} />
          ),
        )}
      </Card>

      {creating ? (
        <Modal title="Yeni stok kalemi" onClose={() => setCreating(false)} className="modal-wide">
          <ItemForm
            initial={itemFormDefaults()}
            onSubmit={(form) => createItem(form)}
            onDone={() => {
              setCreating(false);
              reload();
            }}
            onError={setPageError}
          />
        </Modal>
      ) : null}
      {copying !== null ? (
        <Modal
          title={`${copying.name} — farklı marka ekle`}
          onClose={() => setCopying(null)}
          className="modal-wide"
        >
          <InfoAlert text="Ürün adı, kategori ve OEM kodları kopyalandı. Markayı, fiyatları ve açılış stoğunu girin; bu marka ayrı bir stok kalemi olarak kaydedilir." />
          <ItemForm
            initial={otherBrandFormOf(copying)}
            onSubmit={(form) => createItem(form)}
            onDone={() => {
              const source = copying;
              setCopying(null);
              setCategoryFilter('');
              setBrandFilter('');
              // Searches the first OEM code, or the name when the item has no codes, so that the
              // source and its new brand are listed together. Codes "A1, B2" give the search "A1".
              // The filters are cleared above because a brand filter on the source would hide the
              // new item.
              typeSearch(splitOemCodes(source.oem_codes)[0] ?? source.name);
              // Needed besides the new search: if the box already held this text and no filter was
              // set, no dependency changes and the loader would not run again by itself.
              reload();
            }}
            onError={setPageError}
          />
        </Modal>
      ) : null}
      {editing !== null ? (
        <Modal title="Kalemi düzenle" onClose={() => setEditing(null)} className="modal-wide">
          <ItemForm
            initial={itemFormOf(editing)}
            existing={editing}
            onSubmit={(form) => updateItem(editing.id, form)}
            onDone={() => {
              setEditing(null);
              reload();
            }}
            onError={setPageError}
          />
        </Modal>
      ) : null}
      {moving !== null ? (
        <Modal
          title={`${moving.name} — stok hareketi`}
          onClose={() => setMoving(null)}
          className="modal-wide"
        >
          <StockMovementForm item={moving} onChanged={reload} />
        </Modal>
      ) : null}
      {managing ? (
        <Modal
          title="Ürün kategorileri"
          onClose={() => {
            // The rows carry their category's name, so the list is fetched again on closing to
            // pick up renamed or removed categories.
            setManaging(false);
            reload();
          }}
        >
          <CategoriesManager categories={categories.state} reload={categories.reload} />
        </Modal>
      ) : null}
      {viewing !== null ? (
        <ProductPhotoViewer item={viewing} onClose={() => setViewing(null)} />
      ) : null}
      {deleting !== null ? (
        <ConfirmDialog
          message={`"${deleting.name}" kalemi ve hareket geçmişi silinecek. Devam edilsin mi?`}
          confirmLabel="Sil"
          onConfirm={() => void confirmDelete(deleting)}
          onCancel={() => setDeleting(null)}
        />
      ) : null}
    </div>
  );
}
