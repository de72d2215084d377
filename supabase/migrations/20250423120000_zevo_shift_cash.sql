-- The cash in the drawer when a shift opens and the cash counted when it closes. Null for shifts from before,
-- and for registers that do not send them yet.
ALTER TABLE public.shifts ADD COLUMN IF NOT EXISTS opening_float numeric(14, 2);
ALTER TABLE public.shifts ADD COLUMN IF NOT EXISTS counted_cash numeric(14, 2);
