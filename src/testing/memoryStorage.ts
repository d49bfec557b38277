/** A stand-in for `@/backend/storage` keeping the install identifier in memory. */
export function memoryStorageModule() {
  let installId: string | null = null;
  return {
    storage: {
      getInstallId: async () => installId,
      setInstallId: async (id: string) => {
        installId = id;
      },
    },
  };
}
