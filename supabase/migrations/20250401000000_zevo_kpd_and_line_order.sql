-- E-invoices since 2026 classify every line by KPD 2025 (the Croatian CPA, "dd.dd.dd"): the product holds its
-- code. An invoice's lines keep the sale's order in `position` (0, 1, …); lines of older registers have none.
ALTER TABLE public.products ADD COLUMN kpd_code text
  CONSTRAINT products_kpd_code_form CHECK (kpd_code ~ '^[0-9]{2}\.[0-9]{2}\.[0-9]{2}$');

ALTER TABLE public.invoice_items ADD COLUMN position integer
  CONSTRAINT invoice_items_position_range CHECK (position >= 0);
