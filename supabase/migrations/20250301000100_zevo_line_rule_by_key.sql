-- A line's rule by one key lookup of its invoice instead of the set of all the location's invoices: a read
-- of a few lines no longer costs as much as the location has invoices. The rule itself is unchanged (a line
-- belongs to an invoice of a location the caller may use now).
DROP POLICY invoice_items_all ON public.invoice_items;
CREATE POLICY invoice_items_all ON public.invoice_items FOR ALL TO authenticated
  USING ((SELECT i.company_id FROM public.invoices i WHERE i.id = invoice_items.invoice_id)
         IN (SELECT public.usable_companies()))
  WITH CHECK ((SELECT i.company_id FROM public.invoices i WHERE i.id = invoice_items.invoice_id)
              IN (SELECT public.usable_companies()));

DROP FUNCTION public.usable_invoices();
