import { PostgresDialect, sql, type DatabaseIntrospector, type DatabaseMetadata, type Kysely, type SchemaMetadata, type TableMetadata } from 'kysely'

/**
 * Kysely's own PostgreSQL introspector reads every column of every schema in the database and
 * resolves each one's sequence by name, so a schema dropped meanwhile by anyone else (another
 * application on the database, another test run) fails the read, and with it a migration. The
 * migrator only asks which tables exist; this one answers from the schema in use alone.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<SchemaMetadata>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db)
    return rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; table: string; kind: string; column: string | null; type: string | null; nullable: string | null; default_value: string | null; identity: string | null }>`
      select t.table_schema as schema, t.table_name as table, t.table_type as kind, c.column_name as column,
             c.udt_name as type, c.is_nullable as nullable, c.column_default as default_value, c.is_identity as identity
      from information_schema.tables t
      left join information_schema.columns c on c.table_schema = t.table_schema and c.table_name = t.table_name
      where t.table_schema = current_schema()
      order by t.table_name, c.ordinal_position`.execute(this.db)
    const tables = new Map<string, TableMetadata>()
    for (const row of rows) {
      let table = tables.get(row.table)
      if (!table) tables.set(row.table, (table = { name: row.table, schema: row.schema, isView: row.kind === 'VIEW', columns: [] }))
      if (row.column === null) continue
      table.columns.push({
        name: row.column,
        dataType: row.type ?? '',
        isNullable: row.nullable === 'YES',
        isAutoIncrementing: row.identity === 'YES' || (row.default_value ?? '').startsWith('nextval('),
        hasDefaultValue: row.default_value !== null,
      })
    }
    return [...tables.values()]
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

export class PostgresSchemaDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }
}
