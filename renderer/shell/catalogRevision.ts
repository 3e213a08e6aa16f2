// How many times the model catalog has been refreshed while the app stayed
// mounted. Screens that read the catalog (or what follows from it) when they
// mount read it again whenever this number moves, in place, keeping their
// own state.
import { createContext, useContext } from 'react';

export const CatalogRevisionContext = createContext(0);

export function useCatalogRevision(): number {
  return useContext(CatalogRevisionContext);
}
