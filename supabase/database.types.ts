export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: {
      hiddenAuthors: {
        Row: {
          author_id: string;
          created_at: string;
          user_id: string;
        };
        Insert: {
          author_id: string;
          created_at?: string;
          user_id: string;
        };
        Update: {
          author_id?: string;
          created_at?: string;
          user_id?: string;
        };
        Relationships: [];
      };
      vlintLikes: {
        Row: {
          id: number;
          user_id: string;
          vlint_id: number;
        };
        Insert: {
          id?: number;
          user_id?: string;
          vlint_id: number;
        };
        Update: {
          id?: number;
          user_id?: string;
          vlint_id?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'vlintLikes_vlint_id_fkey';
            columns: ['vlint_id'];
            isOneToOne: false;
            referencedRelation: 'vlintFeed';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'vlintLikes_vlint_id_fkey';
            columns: ['vlint_id'];
            isOneToOne: false;
            referencedRelation: 'vlints';
            referencedColumns: ['id'];
          },
        ];
      };
      vlintReports: {
        Row: {
          created_at: string;
          user_id: string;
          vlint_id: number;
        };
        Insert: {
          created_at?: string;
          user_id?: string;
          vlint_id: number;
        };
        Update: {
          created_at?: string;
          user_id?: string;
          vlint_id?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'vlintReports_vlint_id_fkey';
            columns: ['vlint_id'];
            isOneToOne: false;
            referencedRelation: 'vlintFeed';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'vlintReports_vlint_id_fkey';
            columns: ['vlint_id'];
            isOneToOne: false;
            referencedRelation: 'vlints';
            referencedColumns: ['id'];
          },
        ];
      };
      vlints: {
        Row: {
          created_at: string;
          description: string;
          id: number;
          title: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          description: string;
          id?: number;
          title: string;
          user_id?: string;
        };
        Update: {
          created_at?: string;
          description?: string;
          id?: number;
          title?: string;
          user_id?: string;
        };
        Relationships: [];
      };
    };
    Views: {
      vlintFeed: {
        Row: {
          created_at: string | null;
          description: string | null;
          id: number | null;
          title: string | null;
        };
        Insert: {
          created_at?: string | null;
          description?: string | null;
          id?: number | null;
          title?: string | null;
        };
        Update: {
          created_at?: string | null;
          description?: string | null;
          id?: number | null;
          title?: string | null;
        };
        Relationships: [];
      };
    };
    Functions: {
      create_vlint: {
        Args: {
          client_key: string;
          description: string;
          title: string;
          user_id: string;
        };
        Returns: boolean;
      };
      delete_account: { Args: Record<PropertyKey, never>; Returns: undefined };
      hide_author: { Args: { vlint_id: number }; Returns: undefined };
      report_vlint: { Args: { vlint_id: number }; Returns: undefined };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

export const Constants = {
  public: {
    Enums: {},
  },
} as const;
