import { api } from './api';
import type { Committee } from './types';

/** The committees and branches the operator may see, as the tree-select of a form shows them. */
export async function loadTree(): Promise<Committee[]> {
  return api<Committee[]>('GET', '/organisation');
}

export interface TreeOption {
  value: string;
  label: string;
  disabled?: boolean;
  children?: TreeOption[];
}

/** Committees as groups that cannot be chosen, their branches as the choices. */
export function branchOptions(tree: Committee[]): TreeOption[] {
  return tree.map((committee) => ({
    value: `committee:${committee.id}`,
    label: committee.name,
    disabled: true,
    children: committee.branches.map((branch) => ({ value: branch.id, label: branch.name })),
  }));
}
