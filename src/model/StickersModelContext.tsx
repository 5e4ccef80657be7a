import { createContext, useContext, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { StickersModel } from './StickersModel';

interface ModelHolder {
  get(): StickersModel;
}

const ModelContext = createContext<ModelHolder | null>(null);

/**
 * Owns the one model of the run: created at its first lookup, disposed with the provider. A `model` handed in
 * (a prepared document) is used instead and stays its giver's: the provider does not dispose it.
 */
export function StickersModelProvider({ children, model }: { children: ReactNode; model?: StickersModel }) {
  const holder = useRef<ModelHolder & { model?: StickersModel }>(null);
  if (!holder.current) {
    const h: ModelHolder & { model?: StickersModel } = model
      ? { get: () => model }
      : { get: () => (h.model ??= new StickersModel()) };
    holder.current = h;
  }
  useLayoutEffect(() => () => holder.current?.model?.dispose(), []);
  return <ModelContext.Provider value={holder.current}>{children}</ModelContext.Provider>;
}

/**
 * The shared model. With `listen` the calling view is rebuilt whenever the model notifies;
 * without it the view only reads.
 */
export function useStickersModel({ listen }: { listen: boolean }): StickersModel {
  const holder = useContext(ModelContext);
  if (!holder) throw new Error('useStickersModel needs a StickersModelProvider above it');
  const model = holder.get();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => (listen ? model.subscribe(rebuild) : undefined), [model, listen]);
  return model;
}
