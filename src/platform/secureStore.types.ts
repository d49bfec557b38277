// Short texts kept encrypted at rest. Failures of the underlying facility
// reach the caller unchanged; an absent entry reads as null.

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
