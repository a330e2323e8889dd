/*
 * Runs a screen's loader and keeps its result, error and loading flag as React state. Each load
 * takes a number, and its answer counts only while that number is the newest and the component is
 * mounted. A failure leaves the earlier data in place, and the next success clears the error.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { adminErrorMessage } from "../../admin/adminErrorMessage";
import { useI18n } from "../../i18n/I18nProvider";
import { useFocusEffect } from "../../navigation/screenNavigation";

export interface AdminData<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => void;
  setError: (message: string | null) => void;
}

/**
 * Loads on every focus, whenever `key` changes (a period, a channel) and on `reload`. Only the
 * latest load's answer is applied: an earlier one arriving late would show one period's figures
 * under another's chip.
 */
export function useAdminData<T>(loader: () => Promise<T>, key = ""): AdminData<T> {
  const { t } = useI18n();
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Refs let reload keep one identity while still using the newest loader and translation; callers
  // may pass a fresh function on each render without starting a load.
  const latestLoader = useRef(loader);
  const translate = useRef(t);
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    latestLoader.current = loader;
    translate.current = t;
  });
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more on the
    // same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(() => {
    // With loads 1 and 2 running, latest is 2, so answer 1 is ignored whenever it comes.
    const mine = (latest.current += 1);
    const current = () => mounted.current && mine === latest.current;
    setLoading(true);
    let pending: Promise<T>;
    try {
      pending = latestLoader.current();
    } catch (failure) {
      // A loader that throws before returning a promise takes the same failure path as a rejected
      // one.
      pending = Promise.reject(failure);
    }
    pending.then(
      (result) => {
        if (!current()) return;
        setData(result);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current()) return;
        setError(adminErrorMessage(failure, translate.current));
        setLoading(false);
      },
    );
  }, []);

  // The callback does not read key; listing it makes a new callback, which runs the effect again.
  useFocusEffect(
    useCallback(() => {
      reload();
    }, [reload, key]),
  );

  return { data, error, loading, reload, setError };
}
