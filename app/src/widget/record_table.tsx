import { Table } from '@mantine/core';
import type { ReactNode } from 'react';

/** One column of a desktop list table. */
export interface TableColumn<T> {
  key: string;
  /** The translated column heading. */
  header: string;
  cell: (item: T) => ReactNode;
  /** Amounts and counts read best on the right. */
  align?: 'left' | 'right' | 'center';
  /** Long texts (notes) may wrap; every other cell stays on one line. */
  wrap?: boolean;
  /** The widest a one-line cell grows; a longer text ends in an ellipsis. */
  maxWidth?: number;
  width?: number | string;
}

/** How a list shows as a table on a desktop-wide window. */
export interface TableLayout<T> {
  columns: readonly TableColumn<T>[];
  /** The test id of each row (the cards' own, with "-row" for "-card"). */
  rowTestId: string;
  rowKey: (item: T, index: number) => string;
  /** Data attributes of a row (`data-…` names), as the card carries them. */
  rowData?: (item: T) => Record<`data-${string}`, string>;
  /** A click anywhere on the row; the row's own buttons keep their own action. */
  onRowClick?: (item: T) => void;
  /** The key of the row shown beside the list, marked as selected. */
  selectedKey?: string | null;
}

function fromButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, a, input, label') !== null;
}

/** The records of a list as table rows, under a heading that stays in view while scrolling. */
export function RecordTable<T>({ layout, items }: { layout: TableLayout<T>; items: readonly T[] }) {
  const { columns, onRowClick, selectedKey } = layout;
  return (
    <div style={{ padding: '12px 12px 96px' }}>
      <Table
        striped
        highlightOnHover
        stickyHeader
        // Under the page's sticky app bar.
        stickyHeaderOffset={50}
        verticalSpacing={6}
        fz={13}
        horizontalSpacing={10}
        withTableBorder
        data-testid={`${layout.rowTestId.replace(/-row$/, '')}-table`}
        style={{ background: 'var(--app-card)', borderRadius: 10 }}
      >
        <Table.Thead>
          <Table.Tr>
            {columns.map((column) => (
              <Table.Th
                key={column.key}
                style={{
                  textAlign: column.align ?? 'left',
                  whiteSpace: 'nowrap',
                  width: column.width,
                }}
              >
                {column.header}
              </Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {items.map((item, index) => {
            const key = layout.rowKey(item, index);
            const selected = selectedKey !== undefined && selectedKey === key;
            return (
              <Table.Tr
                key={key}
                data-testid={layout.rowTestId}
                aria-selected={selectedKey === undefined ? undefined : selected}
                {...layout.rowData?.(item)}
                onClick={
                  onRowClick
                    ? (event) => {
                        if (!fromButton(event.target)) onRowClick(item);
                      }
                    : undefined
                }
                style={{
                  cursor: onRowClick ? 'pointer' : undefined,
                  background: selected ? 'var(--app-selected-row)' : undefined,
                }}
              >
                {columns.map((column) => (
                  <Table.Td
                    key={column.key}
                    style={{
                      textAlign: column.align ?? 'left',
                      whiteSpace: column.wrap ? undefined : 'nowrap',
                      ...(column.maxWidth === undefined
                        ? {}
                        : {
                            maxWidth: column.maxWidth,
                            overflow: 'hidden',
                            textOverflow: 'ellipsis',
                          }),
                    }}
                  >
                    {column.cell(item)}
                  </Table.Td>
                ))}
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
    </div>
  );
}
