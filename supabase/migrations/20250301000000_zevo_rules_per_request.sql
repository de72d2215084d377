-- The same access rules, decided once per request instead of once per row. A rule that calls a function
-- with the row's location for every row made a page of 1000 invoice lines cost about 0.4 s; the set of
-- locations the caller may use now is the same for every row of a request.

-- Member locations, narrowed to the header's location when one is sent (as can_use_company decides).
CREATE FUNCTION public.usable_companies() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public
AS $$
  SELECT m.company_id FROM public.company_members m
   WHERE m.user_id = auth.uid()
     AND (public.request_company() IS NULL OR m.company_id = public.request_company())
$$;

-- Invoices of those locations (as can_use_invoice decides), read past the invoices' own rule.
CREATE FUNCTION public.usable_invoices() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public
AS $$
  SELECT i.id FROM public.invoices i WHERE i.company_id IN (SELECT public.usable_companies())
$$;

REVOKE EXECUTE ON FUNCTION public.usable_companies(), public.usable_invoices() FROM public, anon;
GRANT EXECUTE ON FUNCTION public.usable_companies(), public.usable_invoices() TO authenticated, service_role;

DROP POLICY products_read ON public.products;
CREATE POLICY products_read ON public.products FOR SELECT TO authenticated
  USING (company_id IN (SELECT public.usable_companies()));

DROP POLICY buyers_read ON public.buyers;
DROP POLICY buyers_insert ON public.buyers;
DROP POLICY buyers_update ON public.buyers;
CREATE POLICY buyers_read ON public.buyers FOR SELECT TO authenticated
  USING (company_id IN (SELECT public.usable_companies()));
CREATE POLICY buyers_insert ON public.buyers FOR INSERT TO authenticated
  WITH CHECK (company_id IN (SELECT public.usable_companies()));
CREATE POLICY buyers_update ON public.buyers FOR UPDATE TO authenticated
  USING (company_id IN (SELECT public.usable_companies()))
  WITH CHECK (company_id IN (SELECT public.usable_companies()));

DROP POLICY shifts_read ON public.shifts;
DROP POLICY shifts_insert ON public.shifts;
DROP POLICY shifts_update ON public.shifts;
CREATE POLICY shifts_read ON public.shifts FOR SELECT TO authenticated
  USING (company_id IN (SELECT public.usable_companies()));
CREATE POLICY shifts_insert ON public.shifts FOR INSERT TO authenticated
  WITH CHECK (company_id IN (SELECT public.usable_companies()));
CREATE POLICY shifts_update ON public.shifts FOR UPDATE TO authenticated
  USING (company_id IN (SELECT public.usable_companies()))
  WITH CHECK (company_id IN (SELECT public.usable_companies()));

DROP POLICY invoices_all ON public.invoices;
CREATE POLICY invoices_all ON public.invoices FOR ALL TO authenticated
  USING (company_id IN (SELECT public.usable_companies()))
  WITH CHECK (company_id IN (SELECT public.usable_companies()));

DROP POLICY invoice_items_all ON public.invoice_items;
CREATE POLICY invoice_items_all ON public.invoice_items FOR ALL TO authenticated
  USING (invoice_id IN (SELECT public.usable_invoices()))
  WITH CHECK (invoice_id IN (SELECT public.usable_invoices()));
