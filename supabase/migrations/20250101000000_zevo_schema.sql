-- ZEVO kasa cloud schema: groups and their sales locations, account memberships, staff, catalogue,
-- invoices, shifts, cash-register registrations and the portal's own tables.
-- Access rule everywhere: a signed-in account sees and writes only rows of locations it is a member of,
-- and, when the request carries `x-zevo-company`, only rows of that one location. The header narrows;
-- it never grants.

-- ---------------------------------------------------------------------------------------------------
-- Tables

CREATE TABLE public.company_groups (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One row per sales location. Each location is a company record of its own (own OIB possible).
CREATE TABLE public.companies (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  group_id uuid NOT NULL REFERENCES public.company_groups (id) ON DELETE CASCADE,
  is_main boolean NOT NULL DEFAULT false,
  name text NOT NULL,
  oib text NOT NULL,
  hq_address text NOT NULL DEFAULT '',
  business_space text NOT NULL DEFAULT 'PM1',
  cash_register text NOT NULL DEFAULT '1',
  is_vat_payer boolean NOT NULL DEFAULT true,
  iban text,
  cash_minimum numeric(12, 2) NOT NULL DEFAULT 0,
  location_name text,
  location_address text,
  e_invoice_enabled boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX companies_group_idx ON public.companies (group_id);

-- Which sign-in accounts may work on which location, and with what role there.
CREATE TABLE public.company_members (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  role text NOT NULL DEFAULT 'ADMIN',
  is_current boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, company_id)
);
CREATE INDEX company_members_company_idx ON public.company_members (company_id);

-- Staff who log in at the cash register with a PIN.
-- pin_hashed = lower-case hex SHA-256 of (PIN || company id).
CREATE TABLE public.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  full_name text NOT NULL,
  pin_hashed text NOT NULL,
  oib text,
  role text NOT NULL DEFAULT 'CASHIER',
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX users_company_idx ON public.users (company_id);

CREATE TABLE public.products (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  name text NOT NULL,
  tax_rate numeric(6, 2) NOT NULL DEFAULT 25,
  is_consumption_tax_applicable boolean NOT NULL DEFAULT false,
  consumption_tax_rate numeric(6, 2),
  deposit_amount numeric(12, 2),
  barcode text,
  current_price numeric(12, 2),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX products_company_idx ON public.products (company_id);
CREATE INDEX products_barcode_idx ON public.products (barcode);

CREATE TABLE public.buyers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  name text NOT NULL,
  oib text,
  address text,
  email text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX buyers_company_idx ON public.buyers (company_id);

CREATE TABLE public.shifts (
  id uuid PRIMARY KEY,
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  opened_by uuid,
  closed_by uuid,
  opened_at timestamptz NOT NULL DEFAULT now(),
  closed_at timestamptz,
  total_cash numeric(14, 2) NOT NULL DEFAULT 0,
  total_card numeric(14, 2) NOT NULL DEFAULT 0,
  total_transaction numeric(14, 2) NOT NULL DEFAULT 0,
  total_other numeric(14, 2) NOT NULL DEFAULT 0,
  total_deposit numeric(14, 2) NOT NULL DEFAULT 0,
  invoice_count integer NOT NULL DEFAULT 0,
  vat_breakdown jsonb NOT NULL DEFAULT '[]'::jsonb,
  pnp_breakdown jsonb NOT NULL DEFAULT '[]'::jsonb,
  business_space text,
  cash_register text,
  notes text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX shifts_company_idx ON public.shifts (company_id);

-- Amounts keep the unrounded line values the registers send, hence plain numeric.
CREATE TABLE public.invoices (
  id uuid PRIMARY KEY,
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  user_id uuid NOT NULL,
  buyer_id uuid,
  sequence_number integer NOT NULL,
  business_space text NOT NULL,
  cash_register text NOT NULL,
  total_amount numeric NOT NULL,
  zki text,
  jir text,
  payment_method text NOT NULL,
  issued_at timestamptz NOT NULL DEFAULT now(),
  is_fiscalized boolean NOT NULL DEFAULT false,
  napomena text,
  shift_id uuid,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX invoices_company_idx ON public.invoices (company_id, issued_at);

CREATE TABLE public.invoice_items (
  id uuid PRIMARY KEY,
  invoice_id uuid NOT NULL REFERENCES public.invoices (id) ON DELETE CASCADE,
  product_id uuid,
  product_name text NOT NULL,
  quantity numeric NOT NULL,
  unit_price numeric NOT NULL,
  discount numeric NOT NULL DEFAULT 0,
  tax_amount numeric NOT NULL DEFAULT 0,
  total_amount numeric NOT NULL,
  vat_rate numeric NOT NULL DEFAULT 0,
  net_amount numeric NOT NULL DEFAULT 0,
  consumption_tax_rate numeric NOT NULL DEFAULT 0,
  consumption_tax_amount numeric NOT NULL DEFAULT 0,
  deposit_amount numeric NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX invoice_items_invoice_idx ON public.invoice_items (invoice_id);

-- Which installation holds which cash-register number. An installation holds at most one number.
CREATE TABLE public.cash_registers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  business_space text NOT NULL,
  cash_register text NOT NULL,
  install_id text NOT NULL UNIQUE,
  client text,
  device_name text,
  claimed_by uuid,
  claimed_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (company_id, business_space, cash_register)
);

-- Portal: the company certificate of a location (PKCS#12, base64) and the e-invoices it sent.
CREATE TABLE public.portal_certificates (
  company_id uuid PRIMARY KEY REFERENCES public.companies (id) ON DELETE CASCADE,
  p12_base64 text NOT NULL,
  password text NOT NULL,
  environment text NOT NULL DEFAULT 'test',
  filename text,
  expires_at timestamptz,
  oib text,
  uploaded_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.e_invoices (
  invoice_id uuid PRIMARY KEY REFERENCES public.invoices (id) ON DELETE CASCADE,
  company_id uuid NOT NULL REFERENCES public.companies (id) ON DELETE CASCADE,
  status text NOT NULL,
  xml text NOT NULL,
  sent_by uuid,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- ---------------------------------------------------------------------------------------------------
-- Access helpers

-- The location named by the request header, or NULL. A malformed value names no location at all.
CREATE FUNCTION public.request_company() RETURNS uuid
LANGUAGE plpgsql STABLE
SET search_path = public
AS $$
DECLARE
  v text := nullif(current_setting('request.headers', true), '')::json ->> 'x-zevo-company';
BEGIN
  IF v IS NULL OR v = '' THEN
    RETURN NULL;
  END IF;
  IF v !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN
    RETURN '00000000-0000-0000-0000-000000000000'::uuid;
  END IF;
  RETURN v::uuid;
END $$;

-- Membership lookup bypasses RLS on company_members (definer), so policies can use it cheaply.
CREATE FUNCTION public.is_member(cid uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public
AS $$
  SELECT EXISTS (SELECT 1 FROM public.company_members m WHERE m.user_id = auth.uid() AND m.company_id = cid)
$$;

-- The row-level rule: a member location, and the header's location when one is sent.
CREATE FUNCTION public.can_use_company(cid uuid) RETURNS boolean
LANGUAGE sql STABLE
SET search_path = public
AS $$
  SELECT cid IS NOT NULL
     AND public.is_member(cid)
     AND (public.request_company() IS NULL OR cid = public.request_company())
$$;

CREATE FUNCTION public.can_use_invoice(iid uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public
AS $$
  SELECT EXISTS (SELECT 1 FROM public.invoices i WHERE i.id = iid AND public.can_use_company(i.company_id))
$$;

-- ---------------------------------------------------------------------------------------------------
-- Row-level security

ALTER TABLE public.company_groups ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.companies ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.company_members ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.users ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.products ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.buyers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.shifts ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.invoices ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.invoice_items ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.cash_registers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.portal_certificates ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.e_invoices ENABLE ROW LEVEL SECURITY;

CREATE POLICY company_groups_read ON public.company_groups FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.companies c WHERE c.group_id = company_groups.id));

CREATE POLICY companies_read ON public.companies FOR SELECT TO authenticated
  USING (public.can_use_company(id));

CREATE POLICY company_members_own ON public.company_members FOR SELECT TO authenticated
  USING (user_id = auth.uid());

-- Staff and products are managed on the portal; registers only read them.
CREATE POLICY users_read ON public.users FOR SELECT TO authenticated
  USING (public.can_use_company(company_id));
CREATE POLICY products_read ON public.products FOR SELECT TO authenticated
  USING (public.can_use_company(company_id));

CREATE POLICY buyers_read ON public.buyers FOR SELECT TO authenticated
  USING (public.can_use_company(company_id));
CREATE POLICY buyers_insert ON public.buyers FOR INSERT TO authenticated
  WITH CHECK (public.can_use_company(company_id));
CREATE POLICY buyers_update ON public.buyers FOR UPDATE TO authenticated
  USING (public.can_use_company(company_id)) WITH CHECK (public.can_use_company(company_id));

CREATE POLICY shifts_read ON public.shifts FOR SELECT TO authenticated
  USING (public.can_use_company(company_id));
CREATE POLICY shifts_insert ON public.shifts FOR INSERT TO authenticated
  WITH CHECK (public.can_use_company(company_id));
CREATE POLICY shifts_update ON public.shifts FOR UPDATE TO authenticated
  USING (public.can_use_company(company_id)) WITH CHECK (public.can_use_company(company_id));

CREATE POLICY invoices_all ON public.invoices FOR ALL TO authenticated
  USING (public.can_use_company(company_id)) WITH CHECK (public.can_use_company(company_id));

CREATE POLICY invoice_items_all ON public.invoice_items FOR ALL TO authenticated
  USING (public.can_use_invoice(invoice_id)) WITH CHECK (public.can_use_invoice(invoice_id));

CREATE POLICY cash_registers_read ON public.cash_registers FOR SELECT TO authenticated
  USING (public.can_use_company(company_id));

-- portal_certificates and e_invoices: no policy; only the portal (service role) reads them.

-- ---------------------------------------------------------------------------------------------------
-- Privileges (the platform grants everything by default; narrow it to what registers need)

REVOKE ALL ON ALL TABLES IN SCHEMA public FROM anon;
REVOKE ALL ON ALL TABLES IN SCHEMA public FROM authenticated;
GRANT SELECT ON public.company_groups, public.companies, public.company_members, public.users,
  public.products, public.cash_registers TO authenticated;
GRANT SELECT, INSERT, UPDATE ON public.buyers, public.shifts TO authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.invoices, public.invoice_items TO authenticated;
GRANT ALL ON ALL TABLES IN SCHEMA public TO service_role;

REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA public FROM anon;
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA public FROM public;
GRANT EXECUTE ON FUNCTION public.request_company(), public.is_member(uuid), public.can_use_company(uuid),
  public.can_use_invoice(uuid) TO authenticated, service_role;
