// The main-value reader that the head panels find above them: they read the
// MBID from it and redraw their tail when it notifies. The home pages put
// their reader here around their heads.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { MainVarDataReader } from '../../../viewmodel/mainvar_data_reader';

const ReaderContext = createContext<MainVarDataReader | undefined>(undefined);

export function MainVarReaderScope({ reader, children }: { reader: MainVarDataReader | undefined; children?: ReactNode }): ReactElement {
  return <ReaderContext.Provider value={reader}>{children}</ReaderContext.Provider>;
}

/** The reader provided above the caller; none outside a home page. */
export function useScopedReader(): MainVarDataReader | undefined {
  return useContext(ReaderContext);
}
